// The pictures of images/, by the names the services use ("images/uk.png").
const files = import.meta.glob<string>('../images/*.{png,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export function imageUrl(path: string | undefined): string | undefined {
  if (!path) return undefined;
  return files[`../${path}`];
}

// A name as a list shows it. The characters that change the direction of the text around them
// (overrides, embeddings, isolates and the invisible marks) would let "invoice\u202Etxt.exe"
// show as "invoiceexe.txt": each is shown as a visible replacement mark instead, so the name
// reads in the order of its characters.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

export function visibleName(name: string): string {
  return name.replace(BIDI_CONTROLS, '\uFFFD');
}

// The check of several picked files before any of them is encrypted or sent: each against the
// size limit, their names against the folder's files, and what they need against the room
// left in the quota. Pure: the screen asks the questions, the queue sends what is planned.

export interface PickedFile {
  /** The device file's location. */
  path: string;
  name: string;
  size: number;
}

/** What a name that exists already becomes, answered once for all of them. */
export type ExistingAnswer = 'replace' | 'keep-both' | 'skip';

export interface PreflightInput {
  files: readonly PickedFile[];
  /** The names of the folder's files, with their sizes in bytes. */
  existing: ReadonlyMap<string, number>;
  maxBytes: number;
  /** What the quota still allows, in bytes; null when the quota is not known. */
  roomLeft: number | null;
  /** What an object may weigh beyond its file (the encryption's framing). */
  allowance: number;
}

export interface Preflight {
  /** Over the size limit: never sent. */
  tooBig: PickedFile[];
  /** Within the limit, in the order picked. */
  sendable: PickedFile[];
  /** The names of sendable files that the folder already has, or that an earlier pick of
   * the same batch takes. */
  existingNames: string[];
}

export interface PlannedUpload {
  file: PickedFile;
  /** The name in the folder: the file's own, or a new one for "Keep both". */
  name: string;
  /** The user chose to replace what has this name; anything else must find it free. */
  replace: boolean;
}

export interface UploadPlan {
  uploads: PlannedUpload[];
  /** The bytes the uploads add to the quota, what they replace taken off. */
  needed: number;
  /** How much room is missing for them; 0 when they fit or the quota is not known. */
  missing: number;
}

export function preflight(input: PreflightInput): Preflight {
  const tooBig = input.files.filter((file) => file.size > input.maxBytes);
  const sendable = input.files.filter((file) => file.size <= input.maxBytes);
  const seen = new Set<string>();
  const existingNames: string[] = [];
  for (const file of sendable) {
    if (
      (input.existing.has(file.name) || seen.has(file.name)) &&
      !existingNames.includes(file.name)
    ) {
      existingNames.push(file.name);
    }
    seen.add(file.name);
  }
  return { tooBig, sendable, existingNames };
}

/**
 * The uploads for an answer (none is needed when no name exists), and the room they need. A
 * replaced object's bytes are counted as freed: the server credits them to its writer.
 */
export function planUploads(
  input: PreflightInput,
  checked: Preflight,
  answer: ExistingAnswer | null,
): UploadPlan {
  const taken = new Set(input.existing.keys());
  const uploads: PlannedUpload[] = [];
  let needed = 0;
  for (const file of checked.sendable) {
    const exists = taken.has(file.name);
    let name = file.name;
    if (exists && answer === 'skip') continue;
    if (exists && answer === 'keep-both') name = keepBothName(file.name, taken);
    const replaced = exists && name === file.name ? (input.existing.get(file.name) ?? 0) : 0;
    taken.add(name);
    // "Replace" answers for the name: every pick of it writes over, also the first of a repeat
    // whose namesake in the same pick may land before it.
    const replace = answer === 'replace' && checked.existingNames.includes(file.name);
    uploads.push({ file, name, replace });
    needed += file.size + input.allowance - replaced;
  }
  needed = Math.max(0, needed);
  const missing = input.roomLeft === null ? 0 : Math.max(0, needed - Math.max(0, input.roomLeft));
  return { uploads, needed, missing };
}

/**
 * The first free name of the form "report (2).pdf": the number goes before the last
 * extension, and a name that already ends in "(n)" counts on from n. A dotfile's leading dot
 * is no extension.
 */
export function keepBothName(name: string, taken: ReadonlySet<string>): string {
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && dot < name.length - 1;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const extension = hasExtension ? name.slice(dot) : '';
  const numbered = /^(.*) \((\d+)\)$/.exec(stem);
  const base = numbered ? numbered[1]! : stem;
  let n = numbered ? Number(numbered[2]) + 1 : 2;
  for (;;) {
    const candidate = `${base} (${n})${extension}`;
    if (!taken.has(candidate)) return candidate;
    n += 1;
  }
}

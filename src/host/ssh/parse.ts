// Parsing of the antenna's status report (the output of `mca-status`).

/**
 * The status report as an ordered map from key to value. A Map keeps every key at the place of its
 * first appearance, integer-like keys such as "10" included (a plain object would move those first).
 */
export type StatusMap = Map<string, string>;

/** One line of console output. */
export type LogFn = (line: string) => void;

/**
 * The characters trimmed from both ends of a key or a value: every character with the Unicode
 * property White_Space, and U+FEFF besides. Spelled out because String.prototype.trim keeps U+0085.
 */
const TRIM_CHARS = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680,
  0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** Removes every character of the trim set from the start and the end of `text`. */
export function trimPiece(text: string): string {
  let start = 0;
  let end = text.length;
  // Every character of the set is a single UTF-16 code unit, so code units suffice.
  while (start < end && TRIM_CHARS.has(text.charCodeAt(start))) start++;
  while (end > start && TRIM_CHARS.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/**
 * Real antennas pack the first line of the report as
 * `deviceName=...,deviceId=...,firmwareVersion=...,platform=...,deviceIp=...`, where the device name
 * may itself hold commas. A comma directly followed by one of these keys and "=" ends a pair; every
 * other comma stays inside its value.
 */
const HEADER_PAIR_BREAK = /,(?=(?:deviceId|firmwareVersion|platform|deviceIp)=)/;

/**
 * Parses a report into a new StatusMap. Writes one trace line per non-empty report line: "[", the
 * line's pieces split at "=" (untrimmed) joined by ", ", then "]". Accepts every text.
 */
export function parseOutput(output: string, log: LogFn = console.log): StatusMap {
  const status: StatusMap = new Map();
  for (const line of output.split('\n')) {
    if (line.length === 0) continue;
    log(`[${line.split('=').join(', ')}]`);
    for (const pair of line.split(HEADER_PAIR_BREAK)) {
      const pieces = pair.split('=');
      if (pieces.length < 2) continue;
      // Map.set keeps an existing key at its first place and only replaces its value.
      status.set(trimPiece(pieces[0]), trimPiece(pieces[1]));
    }
  }
  return status;
}

/** The StatusMap as [key, value] pairs in its order, as it travels over the API. */
export function statusPairs(status: StatusMap): [string, string][] {
  return [...status];
}

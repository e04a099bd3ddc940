/** The preset lines the Pops detail offers beside its note. */
export const POP_NOTE_PRESETS = Object.freeze(['Signed', 'Box damaged', 'Came with no box', 'In a protector'] as const);

const LINE_BREAK = /\r?\n/;

/** True when some line of the text, split at line breaks with or without a carriage return, is the preset. */
export function presetIsOn(text: string, line: string): boolean {
  return text.split(LINE_BREAK).some((part) => part === line);
}

/** Removes every line that is the preset, or appends it as a new last line when none is. */
export function togglePresetLine(text: string, line: string): string {
  const lines = text.split('\n');
  const matches = (part: string) => (part.endsWith('\r') ? part.slice(0, -1) : part) === line;
  if (lines.some(matches)) return lines.filter((part) => !matches(part)).join('\n');
  if (text === '' || text.endsWith('\n')) return text + line;
  return `${text}\n${line}`;
}

// The names supervisor tools give terminals: the label and strip position each page reports
// for its local tabs, per broker handle. A tab agents may reach is named by its label; any
// other only by its position, since its label can carry text derived from its content.

export const MAX_LABEL_CHARS = 120;
export const MAX_POSITION = 999;

const LABEL_NOISE_RE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]+/g;

/** The label as one clean line of at most 120 code units; anything but a text is empty. */
export function cleanLabel(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(LABEL_NOISE_RE, ' ').replace(/\s+/g, ' ').trim().slice(0, MAX_LABEL_CHARS);
}

interface LabelEntry {
  label: string | null;
  position: number | null;
}

export class TerminalTabLabels {
  private readonly entries = new Map<number, LabelEntry>();

  note(terminalId: unknown, report: unknown): boolean {
    if (!Number.isSafeInteger(terminalId) || (terminalId as number) < 1) return false;
    if (!report || typeof report !== 'object' || Array.isArray(report)) return false;
    const fields = report as { label?: unknown; position?: unknown };
    const label = cleanLabel(fields.label);
    const position = Number.isInteger(fields.position) && (fields.position as number) >= 1 && (fields.position as number) <= MAX_POSITION ? (fields.position as number) : null;
    if (label === '' && position === null) return false;
    this.entries.set(terminalId as number, { label: label === '' ? null : label, position });
    return true;
  }

  titleFor(terminalId: number, options: { supervisable?: boolean } = {}): string | null {
    const entry = this.entries.get(terminalId);
    if (!entry) return null;
    if (options.supervisable === true && entry.label !== null) return entry.label;
    return entry.position === null ? null : `Tab ${entry.position}`;
  }

  forget(terminalId: number): void {
    this.entries.delete(terminalId);
  }

  clear(): void {
    this.entries.clear();
  }
}

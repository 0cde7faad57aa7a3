// The figures of one bench run: sections of rows, printed as a text table and written as Markdown.

export type Status = 'ok' | 'MISSED' | 'NOT MEASURED';

export interface Row {
  what: string;
  /** Median, already formatted with its unit. */
  median?: string;
  /** Fastest sample, formatted. */
  min?: string;
  /** The figure against its floor or peer, e.g. "3.4x the scan". */
  ratio?: string;
  /** Goals this figure is held to; the status is MISSED when any of them is. */
  goals?: Goal[];
  /** Set instead of goals for a figure that could not be taken. */
  status?: Status;
}

export interface Goal {
  text: string;
  met: boolean;
}

export interface Section {
  title: string;
  rows: Row[];
  /** What the figures mean, causes of missed goals, what could not be measured. */
  notes: string[];
}

/** Milliseconds with three significant digits. */
export function ms(value: number): string {
  const a = Math.abs(value);
  const digits = a >= 100 ? 0 : a >= 10 ? 1 : a >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ms`;
}

/** A ratio as "12.3x". */
export function times(value: number): string {
  return `${value >= 10 ? value.toFixed(1) : value.toFixed(2)}x`;
}

/** Decimal megabytes, as sizes are usually quoted. */
export function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(bytes >= 1e7 ? 0 : 1)} MB`;
}

export function kb(bytes: number): string {
  return `${(bytes / 1e3).toFixed(1)} KB`;
}

export function goal(text: string, met: boolean): Goal {
  return { text, met };
}

export function statusOf(row: Row): Status | undefined {
  if (row.status) return row.status;
  if (!row.goals || row.goals.length === 0) return undefined;
  return row.goals.every((g) => g.met) ? 'ok' : 'MISSED';
}

type Column = 'what' | 'median' | 'min' | 'ratio' | 'goal' | 'status';

const COLUMNS: Column[] = ['what', 'median', 'min', 'ratio', 'goal', 'status'];

function cell(row: Row, column: Column): string {
  switch (column) {
    case 'goal': {
      const goals = row.goals ?? [];
      // With two goals, say which one was missed.
      if (goals.length < 2) return goals[0]?.text ?? '';
      return goals.map((g) => `${g.text} (${g.met ? 'ok' : 'MISSED'})`).join('; ');
    }
    case 'status':
      return statusOf(row) ?? '';
    default:
      return row[column] ?? '';
  }
}

/** The sections as a plain text table for the terminal. */
export function textTable(sections: readonly Section[]): string {
  const all = sections.flatMap((s) => s.rows);
  const widths = COLUMNS.map((c) => Math.max(c.length, ...all.map((r) => cell(r, c).length)));
  const line = (values: string[]) =>
    values
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  const out: string[] = [line(COLUMNS)];
  for (const s of sections) {
    out.push('', `== ${s.title}`);
    for (const r of s.rows) out.push(line(COLUMNS.map((c) => cell(r, c))));
    for (const n of s.notes) out.push(`   - ${n}`);
  }
  return out.join('\n');
}

function md(text: string): string {
  return text.replaceAll('|', '\\|');
}

/** The sections as Markdown tables, one per section. */
export function markdownTables(sections: readonly Section[]): string {
  const out: string[] = [];
  for (const s of sections) {
    out.push(`## ${s.title}`, '');
    out.push(`| ${COLUMNS.join(' | ')} |`);
    out.push(`| ${COLUMNS.map(() => '---').join(' | ')} |`);
    for (const r of s.rows) out.push(`| ${COLUMNS.map((c) => md(cell(r, c))).join(' | ')} |`);
    if (s.notes.length > 0) out.push('', ...s.notes.map((n) => `- ${n}`));
    out.push('');
  }
  return out.join('\n');
}

/** Every goal row that was missed or could not be measured. */
export function shortfalls(sections: readonly Section[]): string[] {
  return sections.flatMap((s) =>
    s.rows
      .filter((r) => statusOf(r) === 'MISSED' || statusOf(r) === 'NOT MEASURED')
      .map((r) => {
        const missed = (r.goals ?? []).filter((g) => !g.met).map((g) => g.text);
        return `${statusOf(r)}: ${s.title}: ${r.what}${missed.length ? ` (goal ${missed.join('; ')})` : ''}`;
      }),
  );
}

// What a benchmark prints: each figure as it is measured, beside its target, and at the end
// whether all of them met theirs.

export interface Figure {
  name: string;
  /** The measurement as it reads ("812 ms median of 3 loads"). */
  text: string;
  target: string;
  pass: boolean;
}

export class Figures {
  private readonly reported: Figure[] = [];

  report(figure: Figure): void {
    this.reported.push(figure);
    console.log(`${figure.pass ? "PASS" : "FAIL"}  ${figure.name}: ${figure.text} (target ${figure.target})`);
  }

  /** Prints whether every figure met its target; answers how many did not. */
  summarise(): number {
    const missed = this.reported.filter((f) => !f.pass).length;
    console.log(missed === 0 ? "\nEvery figure within its target." : `\n${missed} figure(s) missed the target.`);
    return missed;
  }
}

/** Lowest, median and highest of a set of rounds, as a figure reads them. */
export function spread(values: number[], unit: string, digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => `${sorted[i].toFixed(digits)}`;
  return `min ${at(0)} / median ${at(Math.floor(sorted.length / 2))} / max ${at(sorted.length - 1)} ${unit} over ${sorted.length} rounds`;
}

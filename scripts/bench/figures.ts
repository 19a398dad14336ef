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

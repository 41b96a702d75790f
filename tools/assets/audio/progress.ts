// Progress for the terminal: a live bar per track on a TTY; in logs (CI, pipes) plain lines
// every few seconds, so a long run never looks hung.

type State = { fraction: number; status: 'queued' | 'working' | 'done' | 'failed'; note?: string };

/**
 * The small part of a stream that the board needs, so process.stdout fits and so does a plain
 * object.
 */
export interface ProgressOutput {
  isTTY?: boolean;
  write(text: string): unknown;
}

const BAR = 24;

export class ProgressBoard {
  private readonly states = new Map<string, State>();
  /**
   * Lines left by the previous draw, which the next one has to move back over.
   */
  private drawnLines = 0;
  private lastDraw = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly started = Date.now();

  constructor(
    files: readonly string[],
    private readonly out: ProgressOutput = process.stdout,
    private readonly intervalMs = 5000,
  ) {
    for (const f of files) this.states.set(f, { fraction: 0, status: 'queued' });
    if (this.out.isTTY) this.draw();
    else {
      this.out.write(`audio: generating ${files.length} track(s)\n`);
      this.timer = setInterval(() => this.logLine(), this.intervalMs);
      // The timer alone must not keep the process alive. The call is optional because not every
      // runtime's timer has unref.
      this.timer.unref?.();
    }
  }

  update(file: string, fraction: number): void {
    const s = this.states.get(file);
    if (!s) return;
    s.status = 'working';
    s.fraction = fraction;
    // Redraws at most about ten times a second; finish() draws regardless, so a track's final
    // state is not held back.
    if (this.out.isTTY && Date.now() - this.lastDraw > 100) this.draw();
  }

  finish(file: string, note: string, failed = false): void {
    const s = this.states.get(file);
    if (!s) return;
    s.status = failed ? 'failed' : 'done';
    // A failed track keeps the fraction it had reached, so its bar shows where it stopped.
    s.fraction = failed ? s.fraction : 1;
    s.note = note;
    if (this.out.isTTY) this.draw();
    else this.out.write(`audio: ${file} ${failed ? 'FAILED' : 'done'} (${note})\n`);
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.out.isTTY) this.draw();
    const secs = ((Date.now() - this.started) / 1000).toFixed(1);
    this.out.write(`audio: finished in ${secs} s\n`);
  }

  private elapsed(): string {
    return `${Math.round((Date.now() - this.started) / 1000)} s`;
  }

  private logLine(): void {
    const all = [...this.states.entries()];
    const done = all.filter(([, s]) => s.status === 'done').length;
    const working = all
      .filter(([, s]) => s.status === 'working')
      .map(([f, s]) => `${f} ${Math.floor(s.fraction * 100)}%`);
    this.out.write(
      `audio: ${done}/${all.length} done after ${this.elapsed()}; ${working.join(', ') || 'starting'}\n`,
    );
  }

  private draw(): void {
    this.lastDraw = Date.now();
    const width = Math.max(...[...this.states.keys()].map((f) => f.length));
    const lines = [...this.states.entries()].map(([file, s]) => {
      // Fractions must stay within 0 to 1, as repeat() throws on a negative count. At 0.5 the bar
      // is 12 hashes and 12 dots.
      const filled = Math.round(s.fraction * BAR);
      const bar = '#'.repeat(filled) + '.'.repeat(BAR - filled);
      const pct = `${Math.floor(s.fraction * 100)}%`.padStart(4);
      const tail = s.status === 'queued' ? 'queued' : (s.note ?? '');
      return `  ${file.padEnd(width)} [${bar}] ${pct} ${tail}`;
    });
    // The first escape moves the cursor up to the start of the block, and `2K` below clears each
    // line before it is rewritten. This works only if nothing else prints between draws.
    const up = this.drawnLines > 0 ? `\x1b[${this.drawnLines}F` : '';
    this.out.write(up + lines.map((l) => `\x1b[2K${l}\n`).join(''));
    this.drawnLines = lines.length;
  }
}

// Hands a played transfer's slices to storage as they fill. The browser stops a worker a few
// minutes into a long event, whatever it is doing, so what has arrived must be on disk: the
// next worker resumes from the first missing byte, not byte 0.
import { SLICE_BYTES, type ByteStore, type SavedSlice } from './byte-store';

/** What identifies the file a transfer is of, so saved slices are never mixed with other bytes. */
export interface FileInfo {
  total: number;
  type: string;
  /** The server's ETag or Last-Modified, when it gave one. */
  tag: string | null;
}

/** Where a played transfer keeps its slices as they arrive. */
export interface SliceSaver {
  /** False when storage refuses it: the transfer then carries on in memory only. */
  save(file: FileInfo, slice: SavedSlice): Promise<boolean>;
  drop(): Promise<void>;
}

/**
 * A full slice is saved at once; the one in the making every FLUSH_BYTES or FLUSH_MS, so a
 * worker stopped mid-download loses little, and a save (a copy and a checksum of the slice)
 * still covers many pieces.
 */
const FLUSH_MS = 1000;
const FLUSH_BYTES = 64 * 1024;

export class SliceKeeper {
  #saver: SliceSaver | null;
  /** Slices with bytes not yet handed to the saver. */
  #dirty = new Set<number>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Bytes arrived since the last copy went to the saver. */
  #unsaved = 0;
  /** A save is under way; new bytes wait for it and go in the next. */
  #flushing = false;
  /** Saves run one after another, so a later copy of a slice is never overwritten by an older. */
  #saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly bytes: ByteStore,
    private readonly file: () => FileInfo,
    saver: SliceSaver | null,
  ) {
    this.#saver = saver;
  }

  /** From now on slices are kept: those that hold bytes already go first. */
  start(): void {
    for (const index of this.bytes.indices()) this.#dirty.add(index);
    this.flush();
  }

  /** Bytes [at, at + length) have been put in the byte store. */
  arrived(at: number, length: number): void {
    if (!this.#saver || length === 0) return;
    const first = Math.floor(at / SLICE_BYTES);
    const last = Math.floor((at + length - 1) / SLICE_BYTES);
    for (let i = first; i <= last; i++) this.#dirty.add(i);
    this.#unsaved += length;
    this.#soon();
  }

  /** Hands every slice with new bytes to the saver: its arrived part and its runs. */
  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    const saver = this.#saver;
    if (!saver || this.#dirty.size === 0 || this.#flushing) return;
    const file = this.file();
    // Views: the bytes of these runs never change, and the saver copies what it keeps.
    const slices = [...this.#dirty].map((index) => this.bytes.slice(index));
    this.#dirty.clear();
    this.#unsaved = 0;
    this.#flushing = true;
    this.#saving = this.#saving.then(async () => {
      try {
        if (!(await this.#saveAll(saver, file, slices))) return;
      } finally {
        this.#flushing = false;
      }
      // What arrived meanwhile, in one copy rather than one per piece.
      if (this.#dirty.size > 0) this.#soon();
    });
  }

  /** What has been handed to the saver so far is stored (or refused). */
  async saved(): Promise<void> {
    this.flush();
    for (let saving = this.#saving; ; saving = this.#saving) {
      await saving;
      if (saving === this.#saving && !this.#flushing) return;
    }
  }

  /** The slices are of no use to a later transfer (the file changed): they go. */
  discard(): void {
    const saver = this.#saver;
    this.#saver = null;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (saver) this.#saving = this.#saving.then(() => saver.drop().catch(() => undefined));
  }

  async #saveAll(saver: SliceSaver, file: FileInfo, slices: SavedSlice[]): Promise<boolean> {
    for (const slice of slices) {
      if (this.#saver !== saver) return false;
      if (await saver.save(file, slice).catch(() => false)) continue;
      // Storage refused it: this listen streams once and keeps nothing, as without storage.
      this.#saver = null;
      await saver.drop().catch(() => undefined);
      return false;
    }
    return true;
  }

  /** A save now if a slice is full or enough has come, else within FLUSH_MS. */
  #soon(): void {
    if (this.#unsaved >= FLUSH_BYTES || this.#anyFull()) this.flush();
    else this.#timer ??= setTimeout(() => this.flush(), FLUSH_MS);
  }

  #anyFull(): boolean {
    return [...this.#dirty].some((i) => this.bytes.full(i));
  }
}

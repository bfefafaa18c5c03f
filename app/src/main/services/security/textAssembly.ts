// One text assembled from its chunks in order, for a fetched body of megabytes. A join of many
// chunks keeps every chunk alive in the script heap until the end (each young one copied again by
// the collector) and then copies them all into a fresh heap string. While every piece is of
// single-byte characters, this copies each into one byte store as it comes instead, so the piece
// itself can go at once, and makes the text from the store in a single copy, which for megabytes
// the runtime keeps outside the script heap. A wider piece turns what was stored into a piece of
// its own, and the rest is joined as usual.

/** The smallest byte store, in bytes; it doubles when it runs out. */
const MIN_STORE_BYTES = 64 * 1024;

/** Whether every code unit of a short text fits one byte, so the store can hold it. */
const isSingleByte = (text: string): boolean => !/[^\u0000-\u00ff]/.test(text);

export class TextAssembly {
  #store: Buffer | null;
  #used = 0;
  readonly #pieces: string[] = [];

  /** `first` opens the text; `expectedBytes` sizes the store for what follows. */
  constructor(first: string, expectedBytes: number) {
    if (isSingleByte(first)) {
      this.#store = Buffer.allocUnsafe(Math.max(MIN_STORE_BYTES, first.length + expectedBytes));
      this.#used = this.#store.write(first, 0, 'latin1');
    } else {
      this.#store = null;
      this.#pieces.push(first);
    }
  }

  /** Adds the next piece; `singleByte` says that every code unit of it fits one byte. */
  add(piece: string, singleByte: boolean): void {
    if (piece === '') return;
    if (this.#store === null) {
      this.#pieces.push(piece);
      return;
    }
    if (!singleByte) {
      this.#pieces.push(this.#store.toString('latin1', 0, this.#used), piece);
      this.#store = null;
      return;
    }
    if (this.#used + piece.length > this.#store.length) {
      const grown = Buffer.allocUnsafe(Math.max(this.#store.length * 2, this.#used + piece.length));
      this.#store.copy(grown, 0, 0, this.#used);
      this.#store = grown;
    }
    this.#used += this.#store.write(piece, this.#used, 'latin1');
  }

  /** The whole text; the assembly is spent after it. */
  text(): string {
    const store = this.#store;
    this.#store = null;
    return store === null ? this.#pieces.join('') : store.toString('latin1', 0, this.#used);
  }
}

/**
 * Typed arrays for the temporaries of one pass, kept from one conversion to the next: fresh
 * memory for every conversion costs more than the work done in it. A pass resets its own pool
 * when it starts and is done with everything it took before it returns, except the events it
 * lends the next pass of a conversion, which hold until it runs again; nothing else taken here
 * is ever handed to a caller. Arrays too large to keep are made fresh each time.
 */

const LARGEST_KEPT = 1 << 16;

type TypedArray = Float64Array | Int32Array | Uint8Array;

class Shelf<T extends TypedArray> {
  private readonly arrays: T[] = [];
  private taken = 0;

  constructor(private readonly make: (length: number) => T) {}

  reset(): void {
    this.taken = 0;
  }

  take(length: number, fill: number | undefined): T {
    if (length > LARGEST_KEPT) return this.filled(this.make(length), fill);
    const k = this.taken++;
    let array = this.arrays[k];
    if (array === undefined || array.length < length) {
      array = this.make(Math.max(length, 2 * (array?.length ?? 0), 64));
      this.arrays[k] = array;
    }
    return this.filled(array.subarray(0, length) as T, fill);
  }

  private filled(array: T, fill: number | undefined): T {
    if (fill !== undefined) array.fill(fill);
    return array;
  }
}

export class ScratchArrays {
  private readonly float64s = new Shelf((n) => new Float64Array(n));
  private readonly int32s = new Shelf((n) => new Int32Array(n));
  private readonly uint8s = new Shelf((n) => new Uint8Array(n));

  /** Every array taken before is free again. */
  reset(): this {
    this.float64s.reset();
    this.int32s.reset();
    this.uint8s.reset();
    return this;
  }

  /**
   * `length` entries, each set to `fill`; without `fill`, as a previous use left them, for an
   * array about to be written over before it is read.
   */
  float64(length: number, fill?: number): Float64Array {
    return this.float64s.take(length, fill);
  }

  int32(length: number, fill?: number): Int32Array {
    return this.int32s.take(length, fill);
  }

  uint8(length: number, fill?: number): Uint8Array {
    return this.uint8s.take(length, fill);
  }
}

// What a box holds, as JavaScript values.
//
// JavaScript cannot tell the integer 1 from the double 1.0, and a plain array does not say which
// of the file's list kinds it is, so each stored kind has exactly one JavaScript form:
//
//   null -> null (0)             bigint -> integer (1)          number -> double (2)
//   boolean -> truth value (3)   string -> text (4)             Uint8Array -> byte list (5)
//   BigInt64Array -> integer list (6)                           Float64Array -> double list (7)
//   BoolList -> truth-value list (8)                            TextList -> text list (9)
//   BoxValue[] -> list of any values (10)                       Map -> map (11)
//   BoxRefs -> references to another box (12)                   Date -> date and time (16)
//   BigInteger -> big integer (17)                              ZonedDate -> date and time with zone (18)
//
// Reading gives back the same form, so every value round-trips with its kind. The common case
// (text keys with boolean and string values) stays plain JavaScript.

/** A key: a text of at most 255 UTF-8 bytes, or an integer from 0 to 4294967295. */
export type BoxKey = string | number;

export type BoxValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | BigInt64Array
  | Float64Array
  | BoolList
  | TextList
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | BoxRefs
  | Date
  | BigInteger
  | ZonedDate;

/** A list of truth values (a plain array would be read as a list of any values). */
export class BoolList {
  readonly items: boolean[];
  constructor(items: Iterable<boolean>) {
    this.items = [...items];
  }
}

/** A list of texts (a plain array would be read as a list of any values). */
export class TextList {
  readonly items: string[];
  constructor(items: Iterable<string>) {
    this.items = [...items];
  }
}

/** Keys of entries in another box, by that box's name. */
export class BoxRefs {
  readonly box: string;
  readonly keys: BoxKey[];
  constructor(box: string, keys: Iterable<BoxKey>) {
    this.box = box;
    this.keys = [...keys];
  }
}

/** An integer of any size, kept as decimal text (a plain bigint is stored as a double). */
export class BigInteger {
  readonly value: bigint;
  constructor(value: bigint) {
    this.value = value;
  }
}

/** A point in time (milliseconds since the epoch) that remembers whether it is universal or local time. */
export class ZonedDate {
  readonly millis: number;
  readonly isUtc: boolean;
  constructor(millis: number, isUtc: boolean) {
    this.millis = millis;
    this.isUtc = isUtc;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
}

/** Text that is not in the format it should be in (an encoding, a number, a figure). */
export class FormatException extends Error {
  override name = 'FormatException';
}

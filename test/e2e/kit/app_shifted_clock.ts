// The app as `npm start` runs it, with the core's clock set QUILLOMARNE_TEST_CLOCK_SHIFT_MS milliseconds off
// (negative: behind): a device whose clock is wrong, for the age checks of codes made on one device and read
// on another.
const shift = Number(process.env.QUILLOMARNE_TEST_CLOCK_SHIFT_MS ?? '0');
const RealDate = Date;

class ShiftedDate extends RealDate {
  constructor(...args: ConstructorParameters<DateConstructor> | []) {
    if (args.length === 0) super(RealDate.now() + shift);
    else super(...(args as ConstructorParameters<DateConstructor>));
  }

  static override now(): number {
    return RealDate.now() + shift;
  }
}

globalThis.Date = ShiftedDate as DateConstructor;

await import('../../../src/main/main.js');

// JSON decoding that keeps one distinction JSON.parse drops: 3.0 and 1e2 are
// numbers, not integers. Where the engine hands revivers the source text, a
// whole value written with a fraction or an exponent comes back boxed (a Number
// object), so integer checks refuse it while number readers unbox it.

/** A Number object, as `new Number(x)` makes it. */
type BoxedNumber = InstanceType<typeof Number>;

type Reviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

const keepWrittenFraction: Reviver = (_key, value, context) => {
  if (typeof value === 'number' && Number.isInteger(value) && context?.source && /[.eE]/.test(context.source)) {
    return Object(value) as BoxedNumber;
  }
  return value;
};

export function decodeJson(text: string): unknown {
  return JSON.parse(text, keepWrittenFraction);
}

/** A number that was written with a fraction or exponent but is whole. */
export function isBoxedNumber(v: unknown): v is BoxedNumber {
  return v instanceof Number;
}

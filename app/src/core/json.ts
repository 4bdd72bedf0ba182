// JSON decoding that keeps one distinction JSON.parse drops: 3.0 and 1e2 are
// numbers, not integers. Where the engine hands revivers the source text, a
// whole value written with a fraction or an exponent comes back boxed (a Number
// object), so integer checks refuse it while number readers unbox it.

type Reviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

const keepWrittenFraction: Reviver = (_key, value, context) => {
  if (typeof value === 'number' && Number.isInteger(value) && context?.source && /[.eE]/.test(context.source)) {
    return Object(value) as Number;
  }
  return value;
};

export function decodeJson(text: string): unknown {
  return JSON.parse(text, keepWrittenFraction as (key: string, value: unknown) => unknown);
}

/** A number that was written with a fraction or exponent but is whole. */
export function isBoxedNumber(v: unknown): v is Number {
  return v instanceof Number;
}

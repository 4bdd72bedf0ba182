import type { Text } from '../i18n/say.js';
import type { Problem } from './refusal.js';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * What is wrong with a text that no column can keep: PostgreSQL refuses a NUL
 * character outright, and a lone surrogate half is not Unicode (each engine
 * would store a replacement character instead). Null when the text is fine.
 */
export function textProblem(text: string): Text | null {
  if (text.includes('\0')) return { key: 'text.nul' };
  if (LONE_SURROGATE.test(text)) return { key: 'text.lone_surrogate' };
  return null;
}

interface Step {
  value: unknown;
  key: string | number;
  parent: Step | null;
}

const locOf = (step: Step): (string | number)[] => {
  const loc: (string | number)[] = [];
  for (let s: Step | null = step; s; s = s.parent) loc.unshift(s.key);
  return loc;
};

/**
 * A text of a parsed value that textProblem refuses, keys included, and
 * where it is. Walked with a list rather than recursion, and each place
 * spelled out only when it is reported: a body may nest deeper than the call
 * stack goes.
 */
export function findBrokenText(value: unknown, where: string): Problem | null {
  const pending: Step[] = [{ value, key: where, parent: null }];
  for (let step = pending.pop(); step; step = pending.pop()) {
    const v = step.value;
    if (typeof v === 'string') {
      const msg = textProblem(v);
      if (msg) return { loc: locOf(step), text: msg, type: 'text' };
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) pending.push({ value: v[i], key: i, parent: step });
    } else if (v !== null && typeof v === 'object' && !Buffer.isBuffer(v)) {
      for (const [k, item] of Object.entries(v)) {
        const msg = textProblem(k);
        if (msg) return { loc: locOf({ value: item, key: k, parent: step }), text: { key: 'text.in_name', params: { problem: msg } }, type: 'text' };
        pending.push({ value: item, key: k, parent: step });
      }
    }
  }
  return null;
}

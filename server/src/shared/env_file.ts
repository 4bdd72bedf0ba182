/**
 * An environment file read as systemd's EnvironmentFile= reads it, so the
 * command line sees the settings the service runs with:
 * - KEY=VALUE lines; blank lines, and lines starting with # or ;, are skipped;
 *   spaces around the key and before the value are dropped, and trailing
 *   spaces of an unquoted value;
 * - a # after the start of a value is part of it (no end-of-line comments);
 * - '…' keeps everything up to the next ' (newlines too); "…" does as well,
 *   but \" \\ \$ \` stand for the character and another backslash stays;
 *   what follows a closing quote joins the value, while a quote after
 *   unquoted text is just a character;
 * - outside single quotes a backslash takes the next character as it is, and
 *   one at the end of a line joins the next line;
 * - a line whose key is not a variable name (no "=", "export KEY=…") is skipped.
 * Node's util.parseEnv differs on the points that matter here: it ends an
 * unquoted value at " #", knows no ";" comments and no backslash escapes,
 * turns \n inside "…" into a newline and accepts "export KEY=…".
 */
export function parseEnvFile(source: string): Record<string, string> {
  const found: Record<string, string> = {};
  type State = 'preKey' | 'key' | 'preValue' | 'value' | 'valueEscape' | 'single' | 'double' | 'doubleEscape' | 'comment' | 'commentEscape';
  let state: State = 'preKey';
  let key = '';
  let value = '';
  // length of the unquoted value without its trailing spaces
  let kept = 0;
  const end = () => {
    const name = key.trimEnd();
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) found[name] = value.slice(0, kept);
    key = '';
    value = '';
    kept = 0;
    state = 'preKey';
  };
  const add = (text: string, counts = true) => {
    value += text;
    if (counts || text.trim() !== '') kept = value.length;
  };
  for (const c of source.replace(/\r\n/g, '\n') + '\n') {
    switch (state) {
      case 'preKey':
        if (c === '#' || c === ';') state = 'comment';
        else if (c !== '\n' && !/\s/.test(c)) {
          key = c;
          state = 'key';
        }
        break;
      case 'key':
        if (c === '\n') {
          key = '';
          state = 'preKey';
        } else if (c === '=') state = 'preValue';
        else key += c;
        break;
      case 'preValue':
        if (c === '\n') end();
        else if (c === "'") state = 'single';
        else if (c === '"') state = 'double';
        else if (c === '\\') state = 'valueEscape';
        else if (!/\s/.test(c)) {
          add(c);
          state = 'value';
        }
        break;
      case 'value':
        if (c === '\n') end();
        else if (c === '\\') state = 'valueEscape';
        else add(c, !/\s/.test(c));
        break;
      case 'valueEscape':
        if (c !== '\n') add(c);
        state = 'value';
        break;
      case 'single':
        if (c === "'") state = 'preValue';
        else add(c);
        break;
      case 'double':
        if (c === '"') state = 'preValue';
        else if (c === '\\') state = 'doubleEscape';
        else add(c);
        break;
      case 'doubleEscape':
        if ('"\\`$'.includes(c)) add(c);
        else if (c !== '\n') add(`\\${c}`);
        state = 'double';
        break;
      case 'comment':
        if (c === '\\') state = 'commentEscape';
        else if (c === '\n') state = 'preKey';
        break;
      case 'commentEscape':
        state = 'comment';
        break;
    }
  }
  return found;
}

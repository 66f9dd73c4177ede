// Google's partial response syntax for the `fields` parameter, shared by the
// fakes of Google's APIs: names separated by commas, a name followed by a
// parenthesised selection of its members, `a/b` as shorthand for `a(b)`.
// A list applies the selection to each of its elements.
type Selection = Map<string, Selection | null>;

function parseFields(text: string): Selection {
  let index = 0;
  const parseItem = (): [string, Selection | null] => {
    let name = "";
    while (index < text.length && !",()/".includes(text[index]!)) name += text[index++];
    if (text[index] === "/") {
      index += 1;
      return [name.trim(), new Map([parseItem()])];
    }
    if (text[index] === "(") {
      index += 1;
      const inner = parseList();
      index += 1;
      return [name.trim(), inner];
    }
    return [name.trim(), null];
  };
  const parseList = (): Selection => {
    const selection: Selection = new Map();
    while (index < text.length && text[index] !== ")") {
      const [name, inner] = parseItem();
      if (name) selection.set(name, inner);
      if (text[index] === ",") index += 1;
    }
    return selection;
  };
  return parseList();
}

function select(value: unknown, selection: Selection): unknown {
  if (Array.isArray(value)) return value.map((item) => select(item, selection));
  if (typeof value !== "object" || value === null) return value;
  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const [name, inner] of selection) {
    if (!(name in source)) continue;
    result[name] = inner === null ? source[name] : select(source[name], inner);
  }
  return result;
}

/** The body cut down to the fields asked for; the whole body when none were. */
export function partialResponse(body: Record<string, unknown>, fields: string | null): unknown {
  return fields ? select(body, parseFields(fields)) : body;
}

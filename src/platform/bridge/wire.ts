// JSON on the wire; errors travel by their message so the page can show what failed.
const ERROR_TAG = "__bridgeError";

export function serialize(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Error ? { [ERROR_TAG]: true, name: v.name, message: v.message } : v,
  );
}

export function deserialize(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === "object" && (v as Record<string, unknown>)[ERROR_TAG] === true) {
      const { name, message } = v as { name: string; message: string };
      const err = new Error(message);
      err.name = name;
      return err;
    }
    return v;
  });
}

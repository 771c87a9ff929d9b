import { z } from "zod";

const ownKeyOfConcern = "__proto__";

/**
 * A record from text keys to values that keeps every own key of its input. zod's `z.record` skips a key
 * named "__proto__" without a word (to keep it from replacing the result's prototype), which silently loses
 * a legitimate JSON key; here that key is checked like any other and written as an own data property.
 * The key shape must not rename keys.
 */
export function ownRecord<V extends z.ZodType>(
  keyShape: z.ZodType<string, string>,
  valueShape: V,
): z.ZodType<Record<string, z.output<V>>, unknown> {
  const record = z.record(keyShape, valueShape);
  return z.unknown().transform((input, ctx) => {
    const parsed = record.safeParse(input);
    const issues: z.core.$ZodIssue[] = parsed.success ? [] : [...parsed.error.issues];
    let special: { value: z.output<V> } | undefined;
    if (parsed.success || issues.every((issue) => issue.path.length > 0)) {
      // The input is an object here: the record shape accepted its type.
      const source = input as Record<string, unknown>;
      if (Object.hasOwn(source, ownKeyOfConcern)) {
        const key = keyShape.safeParse(ownKeyOfConcern);
        if (!key.success) {
          issues.push({
            code: "invalid_key",
            origin: "record",
            issues: key.error.issues,
            path: [ownKeyOfConcern],
            message: "Invalid key in record",
          });
        }
        const value = valueShape.safeParse(source[ownKeyOfConcern]);
        if (value.success) {
          special = { value: value.data };
        } else {
          for (const issue of value.error.issues)
            issues.push({ ...issue, path: [ownKeyOfConcern, ...issue.path] });
        }
      }
    }
    if (issues.length > 0 || !parsed.success) {
      for (const issue of issues) ctx.addIssue(issue as Parameters<typeof ctx.addIssue>[0]);
      return z.NEVER;
    }
    if (special === undefined) return parsed.data as Record<string, z.output<V>>;
    // Rebuild in the input's key order so that serialising the result gives the same text as the input.
    const cleaned = parsed.data as Record<string, z.output<V>>;
    const result: Record<string, z.output<V>> = {};
    for (const key of Object.keys(input as object)) {
      if (key !== ownKeyOfConcern && !Object.hasOwn(cleaned, key)) continue;
      const value = key === ownKeyOfConcern ? special.value : cleaned[key];
      Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return result;
  });
}

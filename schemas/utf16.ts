import { z } from "zod";

/** Length of a text in UTF-16 code units, the unit every declared text bound counts in. */
export function utf16Length(text: string): number {
  return text.length;
}

export interface TextBounds {
  /** Smallest length allowed, in UTF-16 code units. */
  min?: number;
  /** Largest length allowed, in UTF-16 code units. */
  max?: number;
  /** Trim white space before the length checks. */
  trim?: boolean;
}

/**
 * A text shape whose bounds count UTF-16 code units. zod's own `min`/`max` count code points, so an emoji
 * would count as one where the wire format counts two.
 */
export function utf16Text(bounds: TextBounds = {}): z.ZodType<string, string> {
  const base = bounds.trim ? z.string().trim() : z.string();
  return base.superRefine((value, ctx) => {
    const length = utf16Length(value);
    if (bounds.min !== undefined && length < bounds.min) {
      ctx.addIssue({
        code: "too_small",
        origin: "string",
        minimum: bounds.min,
        inclusive: true,
        input: value,
        message: `Too small: expected string to have >=${bounds.min} characters`,
      });
    }
    if (bounds.max !== undefined && length > bounds.max) {
      ctx.addIssue({
        code: "too_big",
        origin: "string",
        maximum: bounds.max,
        inclusive: true,
        input: value,
        message: `Too big: expected string to have <=${bounds.max} characters`,
      });
    }
  });
}

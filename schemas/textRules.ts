import { z } from "zod";

/** A text of at least one character. */
export const NonEmptyText = z.string().min(1);

/**
 * A text that parses as an absolute URL. The value is kept exactly as sent: zod's own `z.url()` trims it,
 * which would let a caller compare or forward a different text from the one that was checked.
 */
export const AbsoluteUrl = z.string().refine((text) => URL.canParse(text), { message: "Invalid URL" });

/**
 * A non-empty text that must hold something besides white space; the value keeps its white space. An empty
 * text only fails the length check, so the caller sees one issue for it rather than two.
 */
export function nonBlankText(blankMessage: string): z.ZodType<string, string> {
  return z
    .string()
    .min(1)
    .refine((text) => text.length === 0 || text.trim().length > 0, { message: blankMessage });
}

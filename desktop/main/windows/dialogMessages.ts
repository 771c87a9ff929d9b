import { z } from "zod";
import { utf16Text } from "../../../schemas/utf16.js";

export const dataImportChoices = ["import", "blank", "cancel"] as const;
export const existingServerChoices = ["connect", "quit", "replace"] as const;

export type DataImportChoice = (typeof dataImportChoices)[number];
export type ExistingServerChoice = (typeof existingServerChoices)[number];

export const dataImportChoiceMessageSchema = z.strictObject({ choice: z.enum(dataImportChoices) });
export const existingServerChoiceMessageSchema = z.strictObject({ choice: z.enum(existingServerChoices) });
export const serverUrlSubmitRequestSchema = z.strictObject({ url: utf16Text({ max: 4096 }) });

export type ServerUrlSubmitReply = { ok: true } | { ok: false; message: string };

export type ServerUrlDialogResult = { kind: "set"; url: string } | { kind: "clear" } | { kind: "cancelled" };

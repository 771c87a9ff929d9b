// Page-bridge script of the old-data import dialog.
import { ipcRenderer } from "electron";
import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import { sendChoicesOnClick } from "./choiceButtons.js";

sendChoicesOnClick(document, (payload) => ipcRenderer.send(dialogMessages.dataImportChoice, payload));

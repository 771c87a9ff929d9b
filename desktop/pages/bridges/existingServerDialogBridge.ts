// Page-bridge script of the already-running dialog.
import { ipcRenderer } from "electron";
import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import { sendChoicesOnClick } from "./choiceButtons.js";

sendChoicesOnClick(document, (payload) => ipcRenderer.send(dialogMessages.existingServerChoice, payload));

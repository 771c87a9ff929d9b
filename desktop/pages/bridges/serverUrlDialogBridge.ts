// Page-bridge script of the Set Server URL dialog.
import { ipcRenderer } from "electron";
import { dialogMessages } from "../../../schemas/messageCatalogue.js";
import { wireServerUrlForm } from "./serverUrlForm.js";

wireServerUrlForm(document, {
  submit: (url) => ipcRenderer.invoke(dialogMessages.serverUrlSubmit, { url }),
  cancel: () => ipcRenderer.send(dialogMessages.serverUrlCancel),
});

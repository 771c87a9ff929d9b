// Page-bridge script, loaded before the page in a sandboxed page process. Its members arrive with the features
// that use them.
export {};

// The receipt goes through the shared browser print layer (named directly: tests load this
// file outside the bundler, which alone picks the .web file).
export { fitPageToContent, IMAGE_WAIT_MS, printHtml as printReceipt, REMOVE_FALLBACK_MS } from '../core/print.web';
export type { PrintOptions } from '../core/print.web';

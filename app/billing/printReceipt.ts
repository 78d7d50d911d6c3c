// The receipt goes through the shared print layer.
export { printHtml as printReceipt } from '../core/print';

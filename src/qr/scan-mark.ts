/** While it is on the body, the root view shows its scan layer over a transparent page. */
export const scanMark = 'qrscanner';

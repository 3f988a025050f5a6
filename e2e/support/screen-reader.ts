import type { CDPSession, Page } from 'playwright-core';

// What a screen reader meets on a page, read through Chromium's accessibility tree.

/** What a screen reader is told about a node: its role and its name. */
export interface Spoken {
  role: string;
  name: string;
}

export interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** The nodes a screen reader reads (the ignored ones left out). */
export async function axTree(cdp: CDPSession): Promise<AxNode[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  return nodes.filter((node) => !node.ignored);
}

export const spoken = (node: AxNode): Spoken => ({
  role: node.role?.value ?? '',
  name: node.name?.value ?? '',
});

/** The node that has the keyboard focus, as the accessibility tree gives it. */
export async function focused(cdp: CDPSession): Promise<Spoken | undefined> {
  // The document itself counts as focused while the window is: the node wanted is inside it.
  const node = (await axTree(cdp)).find(
    (candidate) =>
      candidate.role?.value !== 'RootWebArea' &&
      candidate.properties?.some(({ name, value }) => name === 'focused' && value.value === true),
  );
  return node && spoken(node);
}

/** Presses `keys` (Tab by default) and says where the focus went. */
export async function tab(page: Page, cdp: CDPSession, keys = 'Tab'): Promise<Spoken | undefined> {
  await page.keyboard.press(keys);
  return focused(cdp);
}

export const heading = (name: string): Spoken => ({ role: 'heading', name });
export const button = (name: string): Spoken => ({ role: 'button', name });
export const textbox = (name: string): Spoken => ({ role: 'textbox', name });

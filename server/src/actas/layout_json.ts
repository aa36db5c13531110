import type { Layout } from '../features/recognition/automatic/layout.js';

/** Layout JSON with each box and point on one line, as a person editing it wants to see them. */
export function layoutJson(layout: Layout): string {
  const text = JSON.stringify(layout, null, 2).replace(/\{\n\s*("[a-z]+": -?[\d.]+,?\n\s*)+\}/g, (block) =>
    block.replace(/\n\s*/g, ' ').replace(/,? \}$/, ' }'),
  );
  return `${text}\n`;
}

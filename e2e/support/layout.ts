import type { Locator } from '@playwright/test';

/**
 * The lines each matched element's text is laid out in, as drawn: the text of
 * every line box, top to bottom (a clamped element's hidden lines included).
 */
export function renderedLines(elements: Locator): Promise<string[][]> {
  return elements.evaluateAll((nodes) =>
    nodes.map((node) => {
      const lines: string[] = [];
      let top: number | undefined;
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
        for (let i = 0; i < text.length; i++) {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          const box = range.getClientRects()[0];
          if (!box) continue;
          // A new line starts below the previous character's line.
          if (top === undefined || box.top > top + box.height / 2) lines.push(text.data[i]!);
          else lines.push(lines.pop()! + text.data[i]);
          top = box.top;
        }
      }
      return lines;
    }),
  );
}

/** The places inside `text` where one word of Chinese ends and the next begins, as the browser's dictionary finds them. */
export function wordBoundaries(elements: Locator): Promise<number[][]> {
  return elements.evaluateAll((nodes) =>
    nodes.map((node) => {
      const segmenter = new Intl.Segmenter('zh-Hans', { granularity: 'word' });
      return [...segmenter.segment(node.textContent ?? '')].map((s) => s.index).filter((i) => i > 0);
    }),
  );
}

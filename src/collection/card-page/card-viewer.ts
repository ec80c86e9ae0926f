/*
 * Turns a card into its finished page and keeps that page by key. A render gets the question and
 * answer, fills the shared template, lets the collection's note slices fill theirs, tells the
 * installed remover and then stores the page. Study and preview pages have separate keys, and
 * getCardContent reads only the study one, so a card must be rendered before it has content.
 */
import type { Card } from '../cards/card';
import type { Collection } from '../collection';
import { localServerPort, Media } from '../media/media';
import { NoteSlices } from '../note-slices/note-slices';
import { MathJax, type RenderQAResult } from '../template';
import { cardTemplate, formulaScripts, LOADING_OVERLAY } from './card-template';

/**
 * Hides the loading overlay of the web view that shows the card. `ref` is the render caller's provider
 * reference; `preview` tells a store preview from the study page, so a preview never builds the study
 * controller. The study screens install it.
 */
export type CardLoadingRemover = (ref: unknown, options: { preview: boolean }) => void;

let loadingRemover: CardLoadingRemover = () => {};

export function setCardLoadingRemover(remover: CardLoadingRemover | undefined): void {
  loadingRemover = remover ?? (() => {});
}

function mediaOf(col: Collection): Media {
  // Any other value in col.media is passed over for a new Media on the current media folder.
  return col.media instanceof Media ? col.media : new Media(Media.folderPath());
}

/** Assembles the complete page of a card and keeps finished pages by key. */
export class CardViewer {
  static readonly cardCache = new Map<string, string>();

  static getKey(card: Card, preview: boolean): string {
    return `card_${card.id}${preview ? '_p' : ''}`;
  }

  static async render(card: Card, ref: unknown, options: { preview?: boolean } = {}): Promise<string> {
    const preview = options.preview ?? false;
    const key = CardViewer.getKey(card, preview);
    const result = await card.getQA();
    let page = CardViewer._updateCard(result, card, key);
    const slices = card.col.noteSlices;
    if (slices instanceof NoteSlices) page = await slices.replaceKvSlice(page);
    // Runs before the page is stored, so a remover that looks into the cache still finds the
    // previous page, and one that throws leaves it there.
    CardViewer.removeLoading(ref, { preview });
    CardViewer.cardCache.set(key, page);
    return page;
  }

  static getCardContent(card: Card, options: { front?: boolean } = {}): string {
    const page = CardViewer.cardCache.get(CardViewer.getKey(card, false)) ?? '';
    if (options.front ?? true) return page;
    return page.replaceAll('data-current-side="front"', 'data-current-side="back"');
  }

  static removeLoading(ref: unknown, options: { preview?: boolean } = {}): void {
    loadingRemover(ref, { preview: options.preview ?? false });
  }

  static _updateCard(result: RenderQAResult, card: Card, key: string): string {
    let cssClass = 'card';
    let script = '';
    // Both sides sit in the same page, so a formula on either one needs the scripts.
    if (MathJax.textContainsMathjax(result.question) || MathJax.textContainsMathjax(result.answer)) {
      cssClass = 'card mathjax-needs-to-render';
      script = formulaScripts(localServerPort());
    }
    const media = mediaOf(card.col);
    const front = media.updateCard(result.question);
    const back = media.updateCard(result.answer);
    // Besides building the text, this leaves each side's sounds on the card.
    card.addAutoPlay('q', front.sounds);
    card.addAutoPlay('a', back.sounds);
    const values: Record<string, string> = {
      card_key: key,
      style: card.css,
      class: cssClass,
      script,
      front_content: front.html,
      back_content: back.html,
    };
    // A single pass with a function: filled-in text is neither searched for placeholders nor read
    // for "$" patterns. An unknown word becomes empty, and hasOwn keeps inherited names such as
    // "constructor" from matching.
    const page = cardTemplate().replace(/PLACEHOLDER_(\w+)/g, (_m, word: string) =>
      Object.hasOwn(values, word) ? values[word]! : '',
    );
    return page.replaceAll(LOADING_OVERLAY, '');
  }
}

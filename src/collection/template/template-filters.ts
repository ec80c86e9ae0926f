import { AnkiUtils } from '../anki-utils';
import { engineLogger } from '../engine-ports';
import { FuriganaFilters } from './furigana-filters';
import { stringHash } from './string-hash';
import { stackOf } from './template-error';

const filterName = /^(.*?)(?:\((.*)\))?$/;

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/-]/g, (c) => `\\${c}`);
}

/** The pattern of cloze `ord` ("\d+" for any number): group 1 the letter c, 2 the text, 4 the hint. */
function clozeSource(ordSource: string): string {
  return `\\{\\{(c)${ordSource}::(.*?)(::(.*?))?\\}\\}`;
}

const anyCloze = new RegExp(clozeSource('\\d+'), 'gis');

// Errors of a programming kind are not a filter's failure to report: they reach the caller.
function isProgrammingError(e: unknown): boolean {
  return (
    e instanceof TypeError ||
    e instanceof RangeError ||
    e instanceof ReferenceError ||
    e instanceof SyntaxError ||
    e instanceof EvalError
  );
}

export class TemplateFilters {
  /**
   * Applies one filter. `txt` is the current value, `filter` the filter's name, `field` the
   * replacement's key and `tag` its whole tag text.
   */
  static applyFilter(txt: string, filter: string, field: string, tag: string): string {
    if (filter === 'text') return txt === '' ? '' : AnkiUtils.stripHTML(txt);
    // The marker stays in the page for the page's script to handle.
    if (filter === 'type') return `[[${tag}]]`;
    if (filter.startsWith('cq-') || filter.startsWith('ca-')) {
      const parts = filter.split('-');
      const ord = parts[1]!;
      if (txt === '' || ord === '') return '';
      return TemplateFilters.clozeText(txt, ord, parts[0]![1]!);
    }
    const m = filterName.exec(filter);
    const name = m ? m[1]! : filter;
    try {
      switch (name) {
        case 'hint':
          return TemplateFilters.runHint(txt, field);
        case 'kanji':
          return FuriganaFilters.kanjiFilter(txt);
        case 'kana':
          return FuriganaFilters.kanaFilter(txt);
        case 'furigana':
          return FuriganaFilters.furiganaFilter(txt);
        default:
          return txt;
      }
    } catch (e) {
      if (isProgrammingError(e)) throw e;
      // Recorded in crash reporting: the engine logger uploads every error it is given.
      engineLogger().error({ message: `Exception while running hook ${name}`, e, s: stackOf(e) });
      return `Error in filter ${name}`;
    }
  }

  /** A link reading "Show <field>" that reveals the value in a hidden block. */
  static runHint(txt: string, field: string): string {
    if (txt.trim() === '') return '';
    const id = `hint${stringHash(txt)}`;
    return (
      `            <a class=hint href="#" onclick="this.style.display='none';document.getElementById('` +
      `${id}').style.display='block';_relinquishFocus();return false;">Show ${field}</a>` +
      `<div id="${id}" class=hint style="display: none">${txt}</div>\n           `
    );
  }

  /**
   * Cloze `ord` asked ("q": its hint in brackets, else "[...]") or shown ("a": its text); every other
   * cloze shows its text. A value without cloze `ord` renders as nothing.
   */
  static clozeText(txt: string, ord: string, type: string): string {
    // The number comes from template text; matched literally, never as pattern syntax.
    const source = clozeSource(escapeRegExp(ord));
    if (!new RegExp(source, 'is').test(txt)) return '';
    txt = TemplateFilters.removeFormattingFromMathjax(txt, ord);
    txt = txt.replace(new RegExp(source, 'gis'), (_m, c: string, text: string, _g3, hint?: string) => {
      const shown = type === 'q' ? (hint ? `[${hint}]` : '[...]') : text;
      // A cloze inside a formula was given a capital C: it must stay bare TeX.
      return c === 'c' ? `<span class=cloze>${shown}</span>` : shown;
    });
    return txt.replace(anyCloze, (_m, _c, text: string) => text);
  }

  /** Marks cloze `ord` inside \(...\) and \[...\] with a capital C so that it is not wrapped. */
  static removeFormattingFromMathjax(txt: string, ord: string): string {
    const scan = new RegExp(`(\\\\[([])|(\\\\[)\\]])|(${clozeSource(escapeRegExp(ord))})`, 'gis');
    const lower = `{{c${ord}::`;
    const upper = `{{C${ord}::`;
    let inMathjax = false;
    return txt.replace(scan, (match: string, opening?: string, closing?: string) => {
      if (opening !== undefined) {
        inMathjax = true;
      } else if (closing !== undefined) {
        inMathjax = false;
      } else if (inMathjax) {
        return match.split(lower).join(upper);
      }
      return match;
    });
  }
}

import type { NoteTypeJson } from './note-type-json';

/** LaTeX markers turned into inline TeX for the page to typeset; no image is generated. */
export class LaTeX {
  static readonly STANDARD_RegExp = /\[latex](.+?)\[\/latex]/gi;
  static readonly EXPRESSION_RegExp = /\[\$](.+?)\[\/\$]/gi;
  static readonly MATH_RegExp = /\[\$\$](.+?)\[\/\$\$]/gi;

  /** The markers are replaced in this order; their content stays exactly as it was. */
  static mungeQA(html: string, _col?: unknown, _model?: NoteTypeJson): string {
    return html
      .replace(LaTeX.STANDARD_RegExp, (_m, inner: string) => inner)
      .replace(LaTeX.EXPRESSION_RegExp, (_m, inner: string) => `$${inner}$`)
      .replace(LaTeX.MATH_RegExp, (_m, inner: string) => `\\begin{displaymath}${inner}\\end{displaymath}`);
  }
}

export class MathJax {
  static readonly sMathJaxOpenings: readonly string[] = ['\\(', '\\['];
  static readonly sMathJaxClosings: readonly string[] = ['\\)', '\\]'];

  /** True when, for one pair, the first opening comes before the last closing. */
  static textContainsMathjax(text: string): boolean {
    for (let i = 0; i < MathJax.sMathJaxOpenings.length; i++) {
      const first = text.indexOf(MathJax.sMathJaxOpenings[i]!);
      const last = text.lastIndexOf(MathJax.sMathJaxClosings[i]!);
      if (first !== -1 && first < last) return true;
    }
    return false;
  }
}

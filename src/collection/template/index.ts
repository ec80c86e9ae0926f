export { getQA, type QACard, type QANote } from './card-qa';
export {
  availClozeOrds,
  fClozeOrdPattern,
  fClozePattern1,
  fClozePattern2,
  getNamesOfFieldsContainingCloze,
  isModelCloze,
  isModelStd,
  namesOfFieldsContainingClozeCache,
} from './cloze-fields';
export { FuriganaFilters } from './furigana-filters';
export { LaTeX, MathJax } from './latex';
export type { NoteTypeJson } from './note-type-json';
export {
  Conditional,
  EmptyNode,
  type FieldMap,
  NegatedConditional,
  type ParseCacheEntry,
  ParsedNode,
  ParsedNodes,
  Replacement,
  StringBuffer,
  Text,
} from './parsed-node';
export { decodeCharacterReferences, plainText } from './plain-text';
export {
  EMPTY_CLOZE,
  fClozePatternQ,
  fClozeTagStart,
  flagNameFromCardFlags,
  type RenderDeckNames,
  RenderQAResult,
  renderContent,
  renderQA,
} from './render-qa';
export { type RequiredEntry, type RequiredKind, reqForTemplate, updateRequired } from './required-fields';
export { errorText, TemplateError } from './template-error';
export { TemplateFilters } from './template-filters';
export { IResult, Token, Tokenizer, TokenizerIterator, TokenKind, tokenKindText } from './tokenizer';

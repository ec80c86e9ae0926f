export const searchTexts = {
  clear: { en: 'Clear', zh: '清除', ko: '지우기', ja: 'クリア' },
  submit: { en: 'Search', zh: '搜索', ko: '검색', ja: '検索' },
  back: { en: 'Back', zh: '返回', ko: '뒤로', ja: '戻る' },
  cancel: { en: 'Cancel search', zh: '取消搜索', ko: '검색 취소', ja: '検索をキャンセル' },
  editSearch: { en: 'Edit search', zh: '修改搜索', ko: '검색어 수정', ja: '検索を編集' },
} as const;

/** The results' section title: the query quoted whole. */
export function deckContaining(query: string): { en: string; zh: string; ko: string; ja: string } {
  return {
    en: `Deck containing "${query}"`,
    zh: `包含"${query}"的卡组`,
    ko: `"${query}"을(를) 포함한 덱`,
    ja: `"${query}"を含むデッキ`,
  };
}

/** The error line, the same in every language. */
export const SEARCH_ERROR_PREFIX = '搜索出错：';

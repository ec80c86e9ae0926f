/*
 * Holds the wording of the notes' screens and shortens a note for the delete dialog. `noteTexts`
 * is checked entry by entry against the four-language type, while `satisfies` keeps its own keys
 * known to the type checker, so a misspelt key fails to compile. `fixedTexts` holds one plain
 * string per key, for wording that does not follow the chosen language. `deletePreview` depends on
 * neither table and works on the note's content alone.
 */
import type { FourTexts } from '../../../shell';

type T = FourTexts<string>;

/** The notes' texts in the app's four languages. */
export const noteTexts = {
  note: { en: 'Note', ja: 'ノート', ko: '노트', zh: '笔记' },
  askGpt: { en: 'Ask GPT', ja: 'GPTに聞く', ko: 'GPT에게 묻기', zh: '问问GPT' },
  addNote: { en: 'Add note', ja: 'ノートを追加', ko: '노트 추가', zh: '添加笔记' },
  noData: { en: 'No data', ja: 'データがありません', ko: '데이터가 없습니다', zh: '暂无数据' },
  expand: { en: 'Expand', ja: '展開', ko: '펼치기', zh: '展开' },
  collapse: { en: 'Collapse', ja: '折りたたむ', ko: '접기', zh: '收起' },
  public: { en: 'Public', ja: '公開', ko: '공개', zh: '公开' },
  private: { en: 'Private', ja: '非公開', ko: '비공개', zh: '私密' },
  visibleToEveryone: {
    en: 'Visible to everyone',
    ja: 'すべての人に表示',
    ko: '모두에게 표시',
    zh: '所有人可见',
  },
  onlyVisibleToYou: {
    en: 'Only visible to you',
    ja: '自分だけに表示',
    ko: '나만 볼 수 있음',
    zh: '仅自己可见',
  },
  undo: { en: 'Undo', ja: '元に戻す', ko: '되돌리기', zh: '撤销' },
  submit: { en: 'Submit', ja: '送信', ko: '제출', zh: '提交' },
  saved: { en: 'Saved', ja: '保存しました', ko: '저장했습니다', zh: '已保存' },
  setToPrivate: { en: 'Set to private', ja: '非公開にする', ko: '비공개로 설정', zh: '设为私密' },
  setToPublic: { en: 'Set to public', ja: '公開にする', ko: '공개로 설정', zh: '设为公开' },
  copy: { en: 'Copy', ja: 'コピー', ko: '복사', zh: '复制' },
  copied: { en: 'Copied', ja: 'コピーしました', ko: '복사했습니다', zh: '已复制' },
  delete: { en: 'Delete', ja: '削除', ko: '삭제', zh: '删除' },
  confirmDelete: {
    en: 'Confirm deletion of the note?',
    ja: 'このノートを削除しますか？',
    ko: '이 노트를 삭제할까요?',
    zh: '确认删除这条笔记吗？',
  },
  close: { en: 'Close', ja: '閉じる', ko: '닫기', zh: '关闭' },
  noteActions: { en: 'Note actions', ja: 'ノートの操作', ko: '노트 작업', zh: '笔记操作' },
  like: { en: 'Like', ja: 'いいね', ko: '좋아요', zh: '点赞' },
  yourNote: { en: 'Your note', ja: 'あなたのノート', ko: '내 노트', zh: '你的笔记' },
  noteType: { en: 'Who can see the note', ja: 'ノートの公開範囲', ko: '노트 공개 범위', zh: '笔记可见范围' },
  aiHint: {
    en: 'Tap the buttons below to ask ChatGPT to write you a new note.',
    ja: '下のボタンをタップすると、ChatGPTが新しいノートを書いてくれます。',
    ko: '아래 버튼을 눌러 ChatGPT에게 새 노트를 부탁해 보세요.',
    zh: '点击下方按钮，让ChatGPT为你写一条新笔记。',
  },
  aiTitle: { en: 'AI note', ja: 'AIノート', ko: 'AI 노트', zh: 'AI笔记' },
  saveNote: { en: 'Save note', ja: 'ノートを保存', ko: '노트 저장', zh: '保存笔记' },
  aiActions: { en: 'Ask the AI', ja: 'AIに聞く', ko: 'AI에게 묻기', zh: '向AI提问' },
  aiTyping: { en: 'The AI is writing', ja: 'AIが書いています', ko: 'AI가 작성 중입니다', zh: 'AI正在输入' },
} satisfies Record<string, T>;

/** Texts shown alike in every language. */
export const fixedTexts = {
  privateMark: 'Private',
  done: '操作成功',
  networkError: 'Network error',
  confirmTypePrefix: '确认设置为',
  toPublic: '公开',
  toPrivate: '私密',
} as const;

/** The delete dialog's text: newlines run together as one space, then at most 150 code units and "...". */
export function deletePreview(content: string): string {
  // Flattening comes before measuring, so a run such as "\r\n\r\n" counts as one code unit towards
  // the limit and not as four.
  const flat = content.replace(/[\r\n]+/g, ' ');
  // A text of exactly 150 code units is returned whole, without the dots.
  if (flat.length <= 150) return flat;
  // A cut inside a surrogate pair would leave half a character.
  const code = flat.charCodeAt(149);
  // Index 149 is the last unit a cut at 150 would keep. If it is the first half of a pair, the
  // second half lies at 150 and would be lost, so the cut moves back by one: 149 letters and an
  // emoji followed by more text give the 149 letters and the dots.
  const end = code >= 0xd800 && code <= 0xdbff ? 149 : 150;
  // A shortened text is therefore 152 or 153 code units long, dots included.
  return `${flat.slice(0, end)}...`;
}

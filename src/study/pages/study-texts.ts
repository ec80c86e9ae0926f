import type { FourTexts } from '../../shell';

/** Names for screen readers and small texts of the study screens that the message tables do not hold. */
export const studyTexts = {
  cardFrame: { en: 'Card', ja: 'カード', ko: '카드', zh: '卡片' },
  fewerCards: { en: 'Fewer cards', ja: '減らす', ko: '줄이기', zh: '减少' },
  moreCards: { en: 'More cards', ja: '増やす', ko: '늘리기', zh: '增加' },
  progress: { en: 'Progress', ja: '進捗', ko: '진행률', zh: '进度' },
  achievementImage: { en: 'Achievement picture', ja: '達成画像', ko: '성취 이미지', zh: '成就图片' },
  aboutEstimate: {
    en: 'About the expected date',
    ja: '完了予定日について',
    ko: '예상 완료일 안내',
    zh: '关于预计完成日期',
  },
  /** A browser saves the picture as a download: there is no gallery. */
  imageDownloaded: {
    en: 'Image downloaded',
    ja: '画像をダウンロードしました',
    ko: '이미지를 다운로드했습니다',
    zh: '图片已下载',
  },
  qrCode: { en: 'QR code of the web site', ja: 'サイトのQRコード', ko: '웹사이트 QR 코드', zh: '网站二维码' },
} satisfies Record<string, FourTexts>;

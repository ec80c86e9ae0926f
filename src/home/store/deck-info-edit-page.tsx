/*
 * Renders a deck editing form out of fixed texts and two local switches. The switch values live in
 * the page's state and flow down into controlled inputs, whose changes come back through the
 * setters; the title and description fields are uncontrolled, so their text stays in the DOM.
 * Leaving the page drops all of it.
 */
import { useId, useState } from 'react';
import { useNavigator } from '../../shell';
import { BottomButton, Icon, Page } from '../../ui';
import './deck-info-edit.css';

// A static editor reached from the developer pages: nothing is saved and what is typed is not used. Its texts
// exist in Chinese only.
const GROUPS = [
  { title: '卡片模版', frontTitle: 'Kanji' },
  { title: '卡片模版(2)', frontTitle: 'Mantra' },
] as const;

/** "/deck-edit": the deck information editor. */
export function DeckInfoEditPage() {
  // Checked on every render: with nothing below this page, `onBack` is undefined instead of a
  // handler that would pop the last page.
  const navigator = useNavigator();
  // Both start values reset on each mount. The browser test expects them in this order, publish on
  // and original off, because it finds the switches by position.
  const [publish, setPublish] = useState(true);
  const [original, setOriginal] = useState(false);
  return (
    <Page
      title="编辑卡组信息"
      dataPage="DeckInfoEditPage"
      className="kv-deck-edit"
      onBack={navigator.canPop() ? () => navigator.pop() : undefined}
      footer={<BottomButton primaryLabel="保存" onPrimary={() => {}} />}
    >
      <div className="kv-deck-edit-body" lang="zh">
        <button type="button" className="kv-deck-edit-cover">
          <Icon name="add" size={32} />
          <span>上传封面</span>
        </button>
        <div className="kv-deck-edit-card">
          <input aria-label="填写卡组标题" placeholder="填写卡组标题" />
          <textarea
            aria-label="添加描述, 让更多人了解你的卡组"
            placeholder="添加描述, 让更多人了解你的卡组"
          />
        </div>
        {GROUPS.map((group) => (
          <section key={group.title} className="kv-deck-edit-group" aria-label={group.title}>
            <h2>{group.title}</h2>
            <InfoRow label="正面标题" value={group.frontTitle} hint="选择最适合作为卡片正面标题的信息" />
            <InfoRow label="卡片正面语言" value="English" hint="卡片正面主体内容的语言" />
            <InfoRow label="卡片背面语言" value="简体中文" hint="卡片背面主体内容的语言" />
          </section>
        ))}
        <section className="kv-deck-edit-group" aria-label="发布">
          <SwitchRow
            label="公开发布"
            hint="公开发布后, 卡组将展示给更多用户, 并有机会获得更多曝光"
            checked={publish}
            onChange={setPublish}
          />
          <SwitchRow
            label="原创声明"
            hint="声明后, 作品将展示原创标记, 并有机会获得更多曝光和卡组销售收益"
            checked={original}
            onChange={setOriginal}
          />
        </section>
      </div>
    </Page>
  );
}

/**
 * Shows a fixed value beside its label and hint. It takes no handler, so the row can't be edited.
 */
function InfoRow(props: { label: string; value: string; hint: string }) {
  return (
    <div className="kv-deck-edit-row">
      <div className="kv-deck-edit-row-text">
        <span className="kv-deck-edit-label">{props.label}</span>
        <span className="kv-deck-edit-hint">{props.hint}</span>
      </div>
      <span className="kv-deck-edit-value">{props.value}</span>
    </div>
  );
}

/**
 * A controlled switch: it holds no state and shows `checked` as given, so the caller must feed the
 * value from `onChange` back in or the input will not move.
 */
function SwitchRow(props: {
  label: string;
  hint: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // Unique for each row, which lets two rows on one page link their own label and hint. The hint's
  // id is derived from it, so `aria-describedby` and the span must change together.
  const id = useId();
  return (
    <div className="kv-deck-edit-row">
      <div className="kv-deck-edit-row-text">
        <label htmlFor={id} className="kv-deck-edit-label">
          {props.label}
        </label>
        <span className="kv-deck-edit-hint" id={`${id}-hint`}>
          {props.hint}
        </span>
      </div>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={props.checked}
        className="kv-deck-edit-switch"
        aria-describedby={`${id}-hint`}
        checked={props.checked}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </div>
  );
}

/**
 * `lazy()` in the store's page registration takes the module's default export, so this must stay
 * beside the named one.
 */
export default DeckInfoEditPage;

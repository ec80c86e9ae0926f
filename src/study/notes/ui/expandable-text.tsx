import { useLayoutEffect, useRef, useState } from 'react';

/**
 * A text cut to `lines` lines with " EXPAND" after it when it is longer; expanded, the whole text and
 * " COLLAPSE". A tap on the cut text or on the link toggles. Shown as text, never as markup.
 */
export function ExpandableText(props: {
  text: string;
  lines: number;
  expandLabel: string;
  collapseLabel: string;
  selectable?: boolean;
}) {
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  const box = useRef<HTMLParagraphElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the text changes
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || expanded) return;
    setOverflows(element.scrollHeight > element.clientHeight + 1);
  }, [props.text, expanded, props.lines]);
  const toggle = () => setExpanded((e) => !e);
  return (
    <div className="kv-expandable">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a tap on the text is a shortcut; the link after it is the control */}
      <p
        ref={box}
        className={`kv-expandable-text${expanded ? '' : ' kv-expandable-cut'}${props.selectable && expanded ? ' kv-selectable' : ''}`}
        style={expanded ? undefined : { WebkitLineClamp: props.lines }}
        onClick={overflows && !expanded ? toggle : undefined}
      >
        {props.text}
      </p>
      {overflows || expanded ? (
        <button type="button" className="kv-expandable-link" aria-expanded={expanded} onClick={toggle}>
          {expanded ? props.collapseLabel.toUpperCase() : props.expandLabel.toUpperCase()}
        </button>
      ) : null}
    </div>
  );
}

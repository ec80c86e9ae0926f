import { useEffect, useRef } from 'react';
import { appFrameResolver, webAssetReader } from '../../collection';
import { type CardWebView, type CardWebViewOptions, createWebCardWebView } from '../../platform';
import type { StudyWebView } from '../study-web-view';

type CardViewMaker = (container: HTMLElement, options: CardWebViewOptions) => CardWebView;

let makeCardView: CardViewMaker = createWebCardWebView;

/** Replaces the maker of the browser's card frames (the study bench times the pages through it). */
export function setCardViewMaker(maker: CardViewMaker | undefined): void {
  makeCardView = maker ?? createWebCardWebView;
}

/**
 * Mounts the card frame of a study web view: the browser's sandboxed frames are made here, handed to the
 * web view (which shows its last page in them) and taken back when the screen goes away.
 */
export function CardFrame(props: { webView: StudyWebView; title: string; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  const { webView, title } = props;
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const view = makeCardView(element, { resolve: appFrameResolver(webAssetReader) });
    webView.attach(view);
    return () => {
      webView.detach(view);
      view.dispose();
    };
  }, [webView]);
  useEffect(() => {
    for (const frame of host.current?.querySelectorAll('iframe') ?? []) frame.title = title;
  }, [title]);
  return <div ref={host} className={`kv-card-frame-host ${props.className ?? ''}`} />;
}

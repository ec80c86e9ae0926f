import { useEffect, useRef } from 'react';
import { appFrameResolver, webAssetReader } from '../../collection';
import { createWebCardWebView } from '../../platform';
import type { StudyWebView } from '../../study';

/** Mounts the preview web view's sandboxed card frame while the sheet shows; the page stays with the view. */
export function PreviewCardFrame(props: { webView: StudyWebView; title: string }) {
  const host = useRef<HTMLDivElement>(null);
  const { webView, title } = props;
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const view = createWebCardWebView(element, { resolve: appFrameResolver(webAssetReader) });
    webView.attach(view);
    return () => {
      webView.detach();
      view.dispose();
    };
  }, [webView]);
  useEffect(() => {
    for (const frame of host.current?.querySelectorAll('iframe') ?? []) frame.title = title;
  });
  return <div ref={host} className="kv-preview-frame" />;
}

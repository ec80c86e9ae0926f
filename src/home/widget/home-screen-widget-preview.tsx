/*
 * Shows the widget's picture inside an app page, with one button that returns to today and one
 * that steps a day ahead. The picture is fetched after mounting and again on each press, and "not
 * ready" stands in until the first fetch resolves. The offset never reaches the helper.
 */
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { localTime } from '../../collection';
import { platform } from '../../platform';
import { useRootNavigator } from '../../shell';
import { Page, SecondaryButton } from '../../ui';
import { HomeScreenWidgetHelper } from './home-screen-widget-helper';
import './widget.css';

/**
 * A day is a fixed 24 hours here: offset 2 adds 172,800,000 ms to the clock.
 */
const DAY_MS = 86_400_000;

/** A developer page showing the widget's picture; the day offset only moves the date shown. */
export function HomeScreenWidgetPreview() {
  const navigator = useRootNavigator();
  const [offset, setOffset] = useState(0);
  const [image, setImage] = useState<ReactElement | null>(null);
  // The empty dependency list keeps one function identity, so storing a new image does not rerun
  // the effect below and fetch again without end.
  const refresh = useCallback(async () => {
    setImage(await HomeScreenWidgetHelper.refreshImage());
  }, []);
  useEffect(() => {
    void refresh();
  }, [refresh]);
  // Local date, time and fraction of a second.
  const date = localTime(platform().clock.now() + offset * DAY_MS).toFormat('yyyy-MM-dd HH:mm:ss.SSS');
  return (
    <Page
      title="HomeScreenWidgetPreview"
      dataPage="HomeScreenWidgetPreview"
      onBack={navigator.canPop() ? () => navigator.pop() : undefined}
      footer={
        <div className="kv-widget-buttons">
          <SecondaryButton
            label="Current"
            onPressed={() => {
              setOffset(0);
              void refresh();
            }}
          />
          <SecondaryButton
            label="Next"
            onPressed={() => {
              setOffset((n) => n + 1);
              void refresh();
            }}
          />
          {offset > 0 ? <output className="kv-widget-date">{date}</output> : null}
        </div>
      }
    >
      <div className="kv-widget-picture">{image ?? <p>not ready</p>}</div>
    </Page>
  );
}

import { type ReactNode, useId } from 'react';
import type { RootNavigatorApi } from '../../shell';
import { HeroIcon, type IconName } from '../../ui';
import '../settings.css';

/**
 * A modal alert that only its buttons close: a red icon badge, a title, a text and two buttons side by
 * side. Answers true for the danger button.
 */
export function showAlert(
  root: RootNavigatorApi,
  model: { icon: IconName; title: string; text: string; cancelLabel: string; confirmLabel: string },
): Promise<boolean> {
  return root
    .showOverlay<boolean>({
      kind: 'dialog',
      dismissible: false,
      render: (close) => (
        <div className="kv-settings-alert">
          <HeroIcon icon={model.icon} tone="danger" />
          <h2>{model.title}</h2>
          <p>{model.text}</p>
          <div className="kv-settings-alert-actions">
            <button type="button" onClick={() => close(false)}>
              {model.cancelLabel}
            </button>
            <button type="button" className="kv-settings-alert-danger" onClick={() => close(true)}>
              {model.confirmLabel}
            </button>
          </div>
        </div>
      ),
    })
    .then((answer) => answer === true);
}

/** A settings row with a switch; the label names the switch. */
export function SwitchRow(props: { label: string; checked: boolean; onChange: (value: boolean) => void }) {
  const id = useId();
  return (
    <div className="kv-switch-row">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={props.checked}
        className="kv-switch"
        checked={props.checked}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
    </div>
  );
}

/** The title of the onboarding pages: a title over a grey subtitle. */
export function OnboardingPageTitle(props: { title: string; subtitle: string }) {
  return (
    <div className="kv-onboarding-title">
      <h2>{props.title}</h2>
      <p>{props.subtitle}</p>
    </div>
  );
}

export function GreyBody(props: { children?: ReactNode }) {
  return <div className="kv-settings-grey kv-settings-body">{props.children}</div>;
}

import type { ReactNode } from 'react';
import { AppConfig, IfRoleType, type UserInfo } from '../../services';
import { useLoc } from '../l10n';
import { useProvider } from '../provider';
import { useRootNavigator } from '../routes';
import { userControllerProvider } from './user-controller';
import './account.css';

/** What a gate does when its condition is not met. */
export enum RequireBehavior {
  hide = 'hide',
  request = 'request',
}

/** The conditions of a gate: the two roles, and "not a real user" (nobody or the guest). */
export const IfRoleCondition = {
  isGuest: IfRoleType.isGuest,
  isUser: IfRoleType.isUser,
  notUser: 'notUser',
} as const;
export type IfRoleCondition = (typeof IfRoleCondition)[keyof typeof IfRoleCondition];

export function meetsRole(roles: readonly IfRoleType[], condition: IfRoleCondition): boolean {
  if (condition === IfRoleCondition.notUser) return !roles.includes(IfRoleType.isUser);
  return roles.includes(condition);
}

const sameRoles = (a: readonly IfRoleType[], b: readonly IfRoleType[]) =>
  a.length === b.length && a.every((r, i) => r === b[i]);

/**
 * Shows `children` only to the right kind of user. With `request`, a user who does not meet the condition
 * sees the content, but every tap on it (and the keyboard) reaches one button that opens the login page.
 */
export function IfRole(props: {
  condition: IfRoleCondition;
  behavior: RequireBehavior;
  children?: ReactNode;
}) {
  const roles = useProvider(userControllerProvider, (user: UserInfo) => user.roles, sameRoles);
  if (meetsRole(roles, props.condition)) return <>{props.children}</>;
  if (props.behavior === RequireBehavior.hide) return null;
  return <RequestLogin>{props.children}</RequestLogin>;
}

function RequestLogin(props: { children?: ReactNode }) {
  const navigator = useRootNavigator();
  const loc = useLoc();
  return (
    <div className="kv-role-gate">
      <div inert>{props.children}</div>
      <button
        type="button"
        className="kv-role-gate-cover"
        aria-label={loc.logIn}
        onClick={() => void navigator.push('/signup')}
      />
    </div>
  );
}

/** Only http(s) addresses leave the app. */
function launchable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function LegalLink(props: { url: (() => string) | string; label: string }) {
  const current = () => (typeof props.url === 'string' ? props.url : props.url());
  const initial = current();
  return (
    <a
      className="kv-legal-link"
      href={launchable(initial) ? initial : undefined}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        // The default addresses follow the configuration in force at the moment of the tap.
        const url = current();
        if (!launchable(url)) {
          event.preventDefault();
          return;
        }
        event.currentTarget.href = url;
      }}
    >
      {props.label}
    </a>
  );
}

/** "Privacy policy - Terms of service": each opens outside the app. */
export function LegalToSPrivacy(props: { privacyUrl?: string; tosUrl?: string }) {
  const loc = useLoc();
  return (
    <span className="kv-legal">
      <LegalLink
        url={props.privacyUrl ?? (() => `${AppConfig.webUrl}/zh-cn/privacy/`)}
        label={loc.privacyPolicy}
      />
      <span className="kv-legal-separator"> - </span>
      <LegalLink url={props.tosUrl ?? (() => `${AppConfig.webUrl}/zh-cn/tos/`)} label={loc.termsOfService} />
    </span>
  );
}

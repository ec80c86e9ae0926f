import type { ReactNode } from 'react';
import { useNavigator } from '../../../shell';
import { notePorts } from '../note-ports';

/**
 * Shows its children to everyone; for someone without a real account (signed out, or the guest) any
 * tap or key press on them opens the sign-up page instead.
 */
export function SignInGate(props: { children: ReactNode }) {
  const navigator = useNavigator();
  return (
    <div
      className="kv-note-gate"
      onClickCapture={(event) => {
        if (notePorts.get().isUser()) return;
        event.preventDefault();
        event.stopPropagation();
        void navigator.push('/signup');
      }}
    >
      {props.children}
    </div>
  );
}

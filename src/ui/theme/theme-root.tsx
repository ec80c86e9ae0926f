import type { CSSProperties, ReactNode } from 'react';
import { Themes } from './themes';
import './theme.css';

/** Applies the app theme to everything below it. */
export function ThemeRoot(props: { children?: ReactNode }) {
  return (
    <div className="kv-theme" style={Themes.cssVariables() as CSSProperties}>
      {props.children}
    </div>
  );
}

/*
 * Keeps one module-wide status bar look, built by laying the mounted components' props over the
 * values from the static setters. A mounted StatusBar renders nothing; its layout effects put an
 * entry on the stack and fill it from its props. Each write ends in changed, which replaces the
 * look before it calls the listeners, so a listener that reads statusBarLook gets the new one.
 */
import { useLayoutEffect, useState } from 'react';

// React Native's StatusBar for the preview. The phone's status bar is drawn by the page (PhoneStatusBar); the app
// sets its style here. As on the phone, every mounted StatusBar contributes its props and the newest one wins.

export type BarStyle = 'default' | 'light-content' | 'dark-content';

export interface StatusBarLook {
  barStyle: BarStyle;
  backgroundColor: string | null;
  hidden: boolean;
}

interface StatusBarProps {
  barStyle?: BarStyle | null;
  backgroundColor?: string | null;
  hidden?: boolean | null;
}

const base: StatusBarProps = {};
// Oldest first.
const stack: StatusBarProps[] = [];
const listeners = new Set<() => void>();
let look: StatusBarLook = merged();

/**
 * Merges field by field, and a null or undefined field lets the older value show through. With
 * setHidden(true), then an entry with only 'light-content', then one with hidden false, the result
 * is light-content and not hidden.
 */
function merged(): StatusBarLook {
  const result: StatusBarLook = { barStyle: 'default', backgroundColor: null, hidden: false };
  for (const props of [base, ...stack]) {
    if (props.barStyle != null) result.barStyle = props.barStyle;
    if (props.backgroundColor != null) result.backgroundColor = props.backgroundColor;
    if (props.hidden != null) result.hidden = props.hidden;
  }
  return result;
}

function changed(): void {
  look = merged();
  // Walks a copy, so a listener may subscribe or unsubscribe while being called without changing
  // this round.
  for (const listener of [...listeners]) listener();
}

export function statusBarLook(): StatusBarLook {
  return look;
}

export function subscribeStatusBar(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const noop = (): void => undefined;

export function StatusBar({ barStyle, backgroundColor, hidden }: StatusBarProps): null {
  const [entry] = useState<StatusBarProps>(() => ({}));
  // Has to stay above the next effect: effects run in order, so the entry is on the stack before
  // the first changed. It depends only on the entry, so new props do not move the component to the
  // top.
  useLayoutEffect(() => {
    stack.push(entry);
    return () => {
      stack.splice(stack.indexOf(entry), 1);
      changed();
    };
  }, [entry]);
  useLayoutEffect(() => {
    // Undefined props are written too, so a prop that is no longer passed stops overriding older
    // entries.
    Object.assign(entry, { barStyle, backgroundColor, hidden });
    changed();
  }, [entry, barStyle, backgroundColor, hidden]);
  return null;
}

StatusBar.setBarStyle = (style: BarStyle): void => {
  base.barStyle = style;
  changed();
};
StatusBar.setBackgroundColor = (color: string): void => {
  base.backgroundColor = color;
  changed();
};
StatusBar.setHidden = (value: boolean): void => {
  base.hidden = value;
  changed();
};
StatusBar.setTranslucent = noop;
StatusBar.setNetworkActivityIndicatorVisible = noop;

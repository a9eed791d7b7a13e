// For screen tests of touch targets: what a finger can hit of each control on screen, from the sizes its styles
// give and the touch area its hit slop adds, as the phone lays them out.
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet, type Insets, type TextStyle } from 'react-native';

/** The least touch area of a control, each way (Material's 48 dp). */
export const MIN_TOUCH = 48;

const CONTROL_ROLES = new Set(['button', 'link', 'radio', 'checkbox', 'switch', 'togglebutton', 'tab', 'menuitem', 'combobox']);

interface Flat {
  width?: unknown;
  height?: unknown;
  minWidth?: unknown;
  minHeight?: unknown;
  padding?: unknown;
  paddingVertical?: unknown;
  paddingTop?: unknown;
  paddingBottom?: unknown;
  display?: unknown;
}

function flat(node: ReactTestInstance): Flat {
  const style: unknown = StyleSheet.flatten(node.props.style as TextStyle | undefined);
  return style ?? {};
}

const num = (value: unknown): number => (typeof value === 'number' ? value : 0);

function slop(node: ReactTestInstance): { x: number; y: number } {
  const given = node.props.hitSlop as Insets | number | undefined;
  if (typeof given === 'number') return { x: given * 2, y: given * 2 };
  return { x: num(given?.left) + num(given?.right), y: num(given?.top) + num(given?.bottom) };
}

function isHost(node: ReactTestInstance): boolean {
  return typeof hostType(node) === 'string';
}

/** The host component's name ("View", "Text", "RNSScreen"), none for a composite one. */
function hostType(node: ReactTestInstance): string | null {
  const { type } = node;
  return typeof type === 'string' ? type : null;
}

function texts(node: ReactTestInstance): ReactTestInstance[] {
  return node.findAll((child) => isHost(child) && hostType(child) === 'Text' && String(child.props.children ?? '').trim() !== '');
}

function hidden(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (!isHost(at)) continue;
    if (at.props.accessibilityElementsHidden === true || at.props.importantForAccessibility === 'no-hide-descendants') return true;
    if (flat(at).display === 'none') return true;
  }
  return false;
}

function active(node: ReactTestInstance): boolean {
  return hostType(node) !== 'RNSScreen' || node.props.activityState === 2;
}

/**
 * The screen in front: the deepest navigator screen that is active with every screen around it. The screens below
 * it stay in the tree, as they do on the phone, but no finger reaches them.
 */
export function frontScreen(root: ReactTestInstance): ReactTestInstance {
  const fronts = root.findAll((node) => {
    if (hostType(node) !== 'RNSScreen') return false;
    for (let at: ReactTestInstance | null = node; at; at = at.parent) if (!active(at)) return false;
    return true;
  });
  return fronts[fronts.length - 1] ?? root;
}

/** The host controls on screen: what has a control's role and responds to a press or a change. */
export function controlsIn(root: ReactTestInstance): ReactTestInstance[] {
  return root.findAll((node) => {
    if (!isHost(node) || hidden(node)) return false;
    const role = String(node.props.accessibilityRole ?? node.props.role ?? '');
    const responds = typeof node.props.onClick === 'function' || typeof node.props.onPress === 'function' || typeof node.props.onChange === 'function';
    return CONTROL_ROLES.has(role) && responds && node.props.accessible !== false;
  });
}

export interface TouchArea {
  /** What a finger can hit, each way; null where the styles leave it to the content. */
  width: number | null;
  height: number | null;
}

/**
 * The touch area the styles of a control and of the nearest pressable around it give (a switch is hit through the
 * row that wraps it), hit slop added. A text's own line counts toward the height of a control that is one text.
 */
export function touchArea(control: ReactTestInstance): TouchArea {
  let best: TouchArea = { width: null, height: null };
  for (let at: ReactTestInstance | null = control; at; at = at.parent) {
    if (!isHost(at)) continue;
    if (at !== control && typeof at.props.onClick !== 'function') continue;
    const style = flat(at);
    const extra = slop(at);
    const width = Math.max(num(style.width), num(style.minWidth));
    const padV = num(style.paddingTop ?? style.paddingVertical ?? style.padding) + num(style.paddingBottom ?? style.paddingVertical ?? style.padding);
    // A control of one text is at least that text's line high; one of several texts is left to its layout.
    const inner = hostType(at) === 'Text' ? [at] : texts(at);
    const line = inner.length === 1 && inner[0] ? lineOf(inner[0]) : 0;
    const height = Math.max(num(style.height), num(style.minHeight), line > 0 ? padV + line : 0);
    const area = { width: width > 0 ? width + extra.x : null, height: height > 0 ? height + extra.y : null };
    best = {
      width: Math.max(best.width ?? 0, area.width ?? 0) || null,
      height: Math.max(best.height ?? 0, area.height ?? 0) || null,
    };
  }
  return best;
}

function lineOf(text: ReactTestInstance): number {
  const style = flat(text) as TextStyle;
  return num(style.lineHeight) || num(style.fontSize) * 1.2 || 14 * 1.2;
}

function nameOf(control: ReactTestInstance): string {
  const label: unknown = control.props.accessibilityLabel ?? control.props['aria-label'];
  if (typeof label === 'string' && label !== '') return label;
  return texts(control).map((text) => String(text.props.children)).join(' ') || String(control.props.testID ?? hostType(control));
}

/**
 * The controls on screen that a finger can miss: smaller than 48 each way where the styles size them, and for a
 * control without a text of its own (an icon), also where they do not size it at all.
 */
export function smallTouchTargets(root: ReactTestInstance): string[] {
  return controlsIn(frontScreen(root)).flatMap((control) => {
    const { width, height } = touchArea(control);
    const iconOnly = hostType(control) !== 'Text' && texts(control).length === 0;
    const short = (size: number | null): boolean => (size === null ? iconOnly : size < MIN_TOUCH);
    if (!short(height) && !short(iconOnly ? width : null)) return [];
    return [`${nameOf(control)} (${width ?? '?'}×${height ?? '?'})`];
  });
}

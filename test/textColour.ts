import fs from 'node:fs';
import path from 'node:path';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// Left to the platform, a text is drawn in its default colour, dark on this app's dark
// screens. Every text of a route's screen names a colour, or sits in a text that does.

const ROUTES = path.join(__dirname, '..', 'src', 'routes');

let routeScreens: Set<unknown> | null = null;

/** The screen components of the route table (each route file's default export). */
export function routeScreenComponents(): Set<unknown> {
  if (routeScreens === null) {
    routeScreens = new Set();
    for (const file of fs.readdirSync(ROUTES)) {
      if (!/\.tsx?$/.test(file) || file.startsWith('_') || file.startsWith('+')) continue;
      const screen = (require(path.join(ROUTES, file)) as { default?: unknown }).default;
      if (screen) routeScreens.add(screen);
    }
  }
  return routeScreens;
}

function ownColour(node: ReactTestInstance): boolean {
  const style = StyleSheet.flatten(node.props.style) as { color?: unknown } | undefined;
  return style?.color != null;
}

/** A text's characters, its spans' included. */
export function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/**
 * The host texts inside the given screens (by default, the route screens) with no colour of
 * their own nor from an enclosing text, each as its testID or its text.
 */
export function uncolouredTexts(root: ReactTestInstance, screens: Set<unknown> = routeScreenComponents()): string[] {
  const found: string[] = [];
  const walk = (node: ReactTestInstance, inScreen: boolean, coloured: boolean) => {
    const within = inScreen || screens.has(node.type);
    // Components pass a text's colour on; any other host element (a view) ends it.
    const host: unknown = node.type;
    let colour = typeof host === 'string' ? false : coloured;
    if (host === 'Text') {
      colour = coloured || ownColour(node);
      if (within && !colour) found.push(node.props.testID ? `#${node.props.testID}` : JSON.stringify(textOf(node)));
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child, within, colour);
  };
  walk(root, false, false);
  return found;
}

/*
 * Renders the bubble under the theme provider and checks its side, colours, outline and touch
 * behaviour, then a repeat render with unchanged props. The styles sit on views without a label or
 * role, so the tests find the text first and climb with hostParent: one step reaches the bubble, a
 * second the frame.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ThemeProvider } from '../ui/theme';
import { ChatBubble } from './ChatBubble';

const themed = (ui: React.ReactElement) => render(ui, { wrapper: ThemeProvider });

interface TreeNode {
  type: unknown;
  parent: TreeNode | null;
}

/** The host view that holds the element: the bubble around a text, the frame around a bubble. */
function hostParent(element: unknown): TreeNode | null {
  let node = (element as TreeNode | null)?.parent ?? null;
  // Components have a function or object as their type and only native elements have a string, so
  // the climb skips the component layers between them. It ends with null when it runs past the
  // root.
  while (node && typeof node.type !== 'string') node = node.parent;
  return node;
}

describe('ChatBubble', () => {
  test('the user side stands right with a square lower right corner and room for its tail', () => {
    themed(<ChatBubble side="user" text={'Line one\nline two'} fill="#123456" textStyle={{ color: '#fff' }} />);
    expect(screen.getByText('Line one\nline two')).toHaveStyle({ color: '#fff' });
    const bubble = hostParent(screen.getByText('Line one\nline two'));
    expect(bubble).toHaveStyle({ backgroundColor: '#123456', borderBottomRightRadius: 0 });
    // The 9 points equal the tail's width in ChatBubble, which keeps the bubble clear of the tail
    // drawn at the frame's right edge.
    expect(hostParent(bubble)).toHaveStyle({ alignSelf: 'flex-end', paddingRight: 9 });
  });

  test('the agent side stands left, outlined when a stroke is given, and lets touches through its frame', () => {
    themed(<ChatBubble side="agent" text="A reply" fill="#ffffff" stroke="#333333" style={{ maxWidth: '82%' }} />);
    const bubble = hostParent(screen.getByText('A reply'));
    expect(bubble).toHaveStyle({ backgroundColor: '#ffffff', borderWidth: 1, borderColor: '#333333' });
    expect(hostParent(bubble)).toHaveStyle({ alignSelf: 'flex-start', maxWidth: '82%' });
    expect(hostParent(bubble)).toHaveProp('pointerEvents', 'box-none');
  });

  test('is not drawn again while its inputs stay the same', () => {
    const renders = jest.fn();
    // Created once outside Probe because memo compares props by identity; a literal in the JSX
    // would be a new object on each render and count as a change.
    const style = { maxWidth: 200 };
    function Probe({ tick }: { tick: number }) {
      renders();
      return (
        <>
          <Text>{tick}</Text>
          <ChatBubble side="agent" text="Same" fill="#fff" style={style} />
        </>
      );
    }
    const view = themed(<Probe tick={1} />);
    const before: unknown = screen.getByText('Same');
    view.rerender(<Probe tick={2} />);
    expect(renders).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Same')).toBe(before);
  });
});

import { memo, type ReactElement } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { makeStyles } from '../ui/theme';

export type ChatBubbleSide = 'user' | 'agent';

export interface ChatBubbleProps {
  side: ChatBubbleSide;
  text: string;
  fill: string;
  /** A thin outline round the bubble and its tail; none when omitted. */
  stroke?: string;
  textStyle?: StyleProp<TextStyle>;
  /** The frame's style; callers set the maximum width here. */
  style?: StyleProp<ViewStyle>;
}

const RADIUS = 18;
const STROKE_WIDTH = 1;
// The user's tail leaves the square lower right corner towards the right.
const USER_TAIL_WIDTH = 9;
const USER_TAIL_HEIGHT = 12;
// The agent's tail points down from the lower edge, towards the avatar below its left end.
const AGENT_TAIL_LEFT = 10;
const AGENT_TAIL_WIDTH = 14;
const AGENT_TAIL_HEIGHT = 8;

const useStyles = makeStyles(({ spacing }) => ({
  userFrame: { alignSelf: 'flex-end', paddingRight: USER_TAIL_WIDTH, flexShrink: 1 },
  agentFrame: { alignSelf: 'flex-start', zIndex: 1, elevation: 1, flexShrink: 1 },
  bubble: { borderRadius: RADIUS, paddingHorizontal: spacing.md - 2, paddingVertical: spacing.sm },
  userBubble: { borderBottomRightRadius: 0 },
  userTail: { position: 'absolute', right: 0, bottom: 0 },
  agentTail: { position: 'absolute', left: AGENT_TAIL_LEFT, bottom: -AGENT_TAIL_HEIGHT },
}));

// Each tail starts one stroke's width inside the bubble, so its fill covers the bubble's outline where they join
// and only its outer edges are drawn.
function UserTail({ fill, stroke }: { fill: string; stroke?: string }): ReactElement {
  const width = USER_TAIL_WIDTH + STROKE_WIDTH;
  const height = USER_TAIL_HEIGHT;
  const inner = STROKE_WIDTH / 2;
  const styles = useStyles();
  return (
    <Svg width={width} height={height} style={styles.userTail} pointerEvents="none">
      <Path d={`M0 0 L${width} ${height} L0 ${height} Z`} fill={fill} />
      {stroke !== undefined && (
        <Path
          d={`M${STROKE_WIDTH} ${inner} L${width - inner} ${height - inner} L0 ${height - inner}`}
          stroke={stroke}
          strokeWidth={STROKE_WIDTH}
          fill="none"
        />
      )}
    </Svg>
  );
}

function AgentTail({ fill, stroke }: { fill: string; stroke?: string }): ReactElement {
  const width = AGENT_TAIL_WIDTH;
  const height = AGENT_TAIL_HEIGHT + STROKE_WIDTH;
  const tipX = 3;
  const inner = STROKE_WIDTH / 2;
  const styles = useStyles();
  return (
    <Svg width={width} height={height} style={styles.agentTail} pointerEvents="none">
      <Path d={`M0 0 L${width} 0 L${tipX} ${height} Z`} fill={fill} />
      {stroke !== undefined && (
        <Path
          d={`M${inner} ${STROKE_WIDTH} L${tipX} ${height - inner} L${width - inner} ${STROKE_WIDTH}`}
          stroke={stroke}
          strokeWidth={STROKE_WIDTH}
          strokeLinejoin="round"
          fill="none"
        />
      )}
    </Svg>
  );
}

function ChatBubbleView({ side, text, fill, stroke, textStyle, style }: ChatBubbleProps): ReactElement {
  const styles = useStyles();
  const outline = stroke === undefined ? null : { borderWidth: STROKE_WIDTH, borderColor: stroke };
  if (side === 'user') {
    return (
      <View style={[styles.userFrame, style]}>
        <View style={[styles.bubble, styles.userBubble, { backgroundColor: fill }, outline]}>
          <Text style={textStyle}>{text}</Text>
        </View>
        <UserTail fill={fill} stroke={stroke} />
      </View>
    );
  }
  return (
    <View style={[styles.agentFrame, style]} pointerEvents="box-none">
      <View style={[styles.bubble, { backgroundColor: fill }, outline]}>
        <Text style={textStyle}>{text}</Text>
        <AgentTail fill={fill} stroke={stroke} />
      </View>
    </View>
  );
}

/** The app's one speech bubble: the user's on the right with its tail at the lower right, the other side's on the left. */
export const ChatBubble = memo(ChatBubbleView);

import { type CSSProperties, useLayoutEffect, useState } from 'react';
import { useListenable } from '../platform/ui/use_listenable';
import { LoadingLabelState } from './loading_label_state';
import { MaterialisingChar, materialiseLook } from './materialising_char';

export interface LoadingTextAnimationProps {
  text: string;
  color: string;
  fontSize: number | string;
  fontWeight: CSSProperties['fontWeight'];
}

function LoadingLabel({ text, color, fontSize, fontWeight }: LoadingTextAnimationProps) {
  const [created] = useState(() => new LoadingLabelState(text.length));
  const state = useListenable(created);
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const chars = [];
  for (let i = 0; i < text.length; i++) {
    chars.push(
      <MaterialisingChar
        key={i}
        ch={text.charAt(i)}
        value={state.valueAt(i)}
        look={materialiseLook}
      />,
    );
  }
  return (
    <span
      data-testid="loading-label"
      style={{ display: 'inline-flex', whiteSpace: 'nowrap', color, fontSize, fontWeight }}
    >
      {chars}
    </span>
  );
}

/** A label whose characters materialise in a loop ("目标生成中", "计划制作中"). */
export function LoadingTextAnimation(props: LoadingTextAnimationProps) {
  // A new text is a new loop.
  return <LoadingLabel key={props.text} {...props} />;
}

/** "内容生成中..." on the plan detail page while its content is generated. */
export function _LoadingContentAnimation() {
  return (
    <LoadingLabel
      text="内容生成中..."
      color="#535353"
      fontSize="calc(14.2px * var(--sx, 1))"
      fontWeight="normal"
    />
  );
}

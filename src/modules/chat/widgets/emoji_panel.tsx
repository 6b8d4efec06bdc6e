/*
 * Draws the emoji picker, a row of category tabs above a grid, from an EmojiPanelState that lives
 * as long as the mounted component. The first render uses the state's built-in list; an effect
 * then loads the stored usage, and the observer wrapper redraws when the state swaps its
 * categories. A tap on a cell goes to the state first and then to the host.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import type { EmojiItem } from '../models/emoji_model';
import { EmojiPanelState } from './emoji_panel_state';
import './emoji_panel.css';

const PER_ROW = 8;

export interface EmojiPanelProps {
  onEmojiSelected: (item: EmojiItem) => void;
}

/** The emoji picker shown under a text input; every showing reads the stored usage afresh. */
export const EmojiPanel = observer(function EmojiPanel({ onEmojiSelected }: EmojiPanelProps) {
  // The initializer function runs once per mount; a bare `new` here would build a catalogue on
  // each render.
  const [state] = useState(() => new EmojiPanelState());
  useEffect(() => {
    void state.loadEmojiUsage();
    // Closing may still start a load, when a choice was made before any load began.
    return () => state.close();
  }, [state]);

  const selected = state.selectedCategory;
  // The category object works as the key because the state replaces the "recent" category, rather
  // than changing it, when a choice is counted.
  const rows = useMemo(() => {
    const out: EmojiItem[][] = [];
    // The last row may be short: 30 items give rows of 8, 8, 8 and 6. No items give no rows, which
    // brings up the empty text.
    for (let i = 0; i < selected.emojis.length; i += PER_ROW) out.push(selected.emojis.slice(i, i + PER_ROW));
    return out;
  }, [selected]);

  const choose = (item: EmojiItem) => {
    // Counting comes first, so the choice is already recorded if the host's callback removes the
    // panel.
    state.onEmojiSelected(item);
    onEmojiSelected(item);
  };

  return (
    <div className="emoji-panel" data-testid="emoji-panel" data-loaded={state.loaded ? 'true' : 'false'}>
      <div className="emoji-panel-tabs" role="tablist" data-scrolls-x>
        {state.categories.map((c) => (
          <button
            key={c.id}
            type="button"
            role="tab"
            className="emoji-panel-tab"
            data-category={c.id}
            aria-selected={c.id === selected.id}
            onClick={() => state.selectCategory(c.id)}
          >
            <span className="emoji-panel-tab-icon">{c.icon}</span>
            <span>{c.name}</span>
          </button>
        ))}
      </div>
      {rows.length === 0 ? (
        <div className="emoji-panel-empty">暂无表情</div>
      ) : (
        <div
          // a new category starts at the top of its grid
          key={selected.id}
          className="emoji-panel-grid"
          data-category={selected.id}
        >
          {rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows of one category never move
            <div key={index} className="emoji-panel-row">
              {row.map((item, i) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: repeats of one text are separate cells
                  key={index * PER_ROW + i}
                  type="button"
                  className="emoji-panel-cell"
                  data-emoji={item.emoji}
                  onClick={() => choose(item)}
                >
                  {item.emoji}
                </button>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
});

import { useId } from "react";
import { phraseCardsOf } from "./msg/phrase_cards";
import { CloseButton } from "./ui/close_button";
import type { BuildContext } from "./ui/navigator";
import "./phrase_sheet.css";

/** The sheet's accessible name and heading. */
export const PHRASE_SHEET_TITLE = "可以这样说";

/** The phrase cards of one topic over the chat page; closing it leaves the page as it was. */
export function PhraseSheet({ topic }: { topic: string }) {
  const titleId = useId();
  return (
    <div className="phrase-sheet">
      <h2 className="phrase-sheet-title" id={titleId}>
        {PHRASE_SHEET_TITLE}
      </h2>
      {/* A list that scrolls is reachable by keyboard too. */}
      <ul className="phrase-sheet-list" tabIndex={0} aria-labelledby={titleId}>
        {phraseCardsOf(topic).map((card) => (
          <li key={card.en} className="phrase-card" lang="en">
            <span className="phrase-card-en">{card.en}</span>
            <span className="phrase-card-zh" lang="zh-CN">
              {card.zh}
            </span>
          </li>
        ))}
      </ul>
      <div className="phrase-sheet-actions">
        <CloseButton className="phrase-sheet-close" label="收起" />
      </div>
    </div>
  );
}

/** Shows the sheet; the barrier, back and "收起" close it. */
export function showPhraseSheet(context: BuildContext, topic: string): void {
  void context.navigator.showDialog(() => <PhraseSheet topic={topic} />, {
    barrierDismissible: true,
    label: PHRASE_SHEET_TITLE,
  });
}

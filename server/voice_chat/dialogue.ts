// Turn state per learner and topic, and the partner's next line. The state is bounded: the least
// recently used conversations are dropped, and one left idle long enough starts over, as the app
// itself starts every topic afresh when it is restarted.
import { SCRIPTS, type TopicKey } from "./script";
import { hear, type Heard, type SlotName, type Slots } from "./slots";

export interface Conversation {
  step: number;
  slots: Slots;
  /** The step already asked its question a second time. */
  retried: boolean;
  /** The script ran to its end; the next turn starts it over. */
  done: boolean;
  lastQuestion: string;
  turns: number;
  touchedAt: number;
}

export interface Turn {
  reply: string;
  heard: Heard;
  conversation: Readonly<Conversation>;
}

export interface DialogueOptions {
  maxConversations?: number;
  idleMs?: number;
  now?: () => number;
}

function fresh(topic: TopicKey, now: number, keep: Slots = {}): Conversation {
  const slots: Slots = keep.name ? { name: keep.name } : {};
  return {
    step: 0,
    slots,
    retried: false,
    done: false,
    lastQuestion: SCRIPTS[topic].steps[0]!.ask(slots),
    turns: 0,
    touchedAt: now,
  };
}

function knows(slots: Slots, wants: SlotName[] | undefined): boolean {
  return !wants || wants.some((w) => slots[w] !== undefined);
}

export class Dialogue {
  private readonly conversations = new Map<string, Conversation>();
  private readonly maxConversations: number;
  private readonly idleMs: number;
  private readonly now: () => number;

  constructor(options: DialogueOptions = {}) {
    this.maxConversations = options.maxConversations ?? 1000;
    this.idleMs = options.idleMs ?? 30 * 60 * 1000;
    this.now = options.now ?? Date.now;
  }

  get size(): number {
    return this.conversations.size;
  }

  peek(userId: string, topic: TopicKey): Readonly<Conversation> | undefined {
    return this.conversations.get(JSON.stringify([userId, topic]));
  }

  private take(userId: string, topic: TopicKey): Conversation {
    const key = JSON.stringify([userId, topic]);
    const now = this.now();
    let c = this.conversations.get(key);
    if (c && now - c.touchedAt > this.idleMs) c = undefined;
    c ??= fresh(topic, now);
    // Re-inserting keeps the map in least-recently-used order.
    this.conversations.delete(key);
    this.conversations.set(key, c);
    while (this.conversations.size > this.maxConversations) {
      this.conversations.delete(this.conversations.keys().next().value!);
    }
    c.touchedAt = now;
    return c;
  }

  /** The partner's answer to one utterance; `transcript` is what the recogniser heard. */
  reply(userId: string, topic: TopicKey, transcript: string): Turn {
    const c = this.take(userId, topic);
    const heard = hear(transcript);
    c.turns += 1;
    const say = (reply: string): Turn => ({ reply, heard, conversation: c });

    if (heard.repeat && !heard.found.name) return say(`Sure. ${c.lastQuestion}`);
    if (heard.bye) {
      const key = JSON.stringify([userId, topic]);
      const who = c.slots.name
        ? `, ${c.slots.name.charAt(0).toUpperCase()}${c.slots.name.slice(1)}`
        : "";
      this.conversations.delete(key);
      return say(`Goodbye${who}! It was nice talking to you.`);
    }
    const script = SCRIPTS[topic];
    if (c.done) {
      const again = fresh(topic, c.touchedAt, c.slots);
      const step = script.restartAt ?? 0;
      Object.assign(c, again, {
        turns: c.turns,
        step,
        lastQuestion: script.steps[step]!.ask(again.slots),
      });
      const opening = heard.thanks ? "You're welcome! " : "";
      return say(`${opening}${script.again} ${c.lastQuestion}`);
    }

    Object.assign(c.slots, heard.found);
    let step = script.steps[c.step]!;
    if (
      !knows(heard.found, step.wants) &&
      !knows(c.slots, step.wants) &&
      !c.retried &&
      step.retry
    ) {
      c.retried = true;
      c.lastQuestion = step.retry;
      return say(step.retry);
    }

    if (step.holdIf?.(heard)) {
      const reply = step.react(heard, c.slots);
      c.lastQuestion = reply;
      return say(reply);
    }
    const parts = [step.react(heard, c.slots)];
    for (;;) {
      c.step += 1;
      c.retried = false;
      step = script.steps[c.step]!;
      if (!step) {
        c.done = true;
        c.lastQuestion = parts[parts.length - 1]!;
        return say(parts.join(" "));
      }
      // Already answered (a destination given with the passport): acknowledge, go on.
      if (step.skipWhenKnown && step.wants && knows(heard.found, step.wants)) {
        parts.push(step.react(heard, c.slots));
        continue;
      }
      const question = step.ask(c.slots);
      parts.push(question);
      c.lastQuestion = question;
      return say(parts.join(" "));
    }
  }
}

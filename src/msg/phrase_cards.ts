// The phrase cards behind the chat page's hint control: for each topic, short sentences a
// learner might say in that conversation, each with its Chinese. They follow the partner's
// questions in order and are worded as the partner expects them, so saying one moves the
// conversation on.
import type { TopicKey } from "./listbegin_map";

export interface PhraseCard {
  en: string;
  zh: string;
}

export const PHRASE_CARDS: Readonly<Record<TopicKey, readonly PhraseCard[]>> = {
  free_topic: [
    { en: "Hi Lucy, my name is Tom.", zh: "嗨，Lucy，我叫Tom。" },
    { en: "Nice to meet you too.", zh: "我也很高兴认识你。" },
    { en: "I'm from Shanghai.", zh: "我来自上海。" },
    { en: "In my free time I like reading.", zh: "空闲时我喜欢读书。" },
    { en: "My favourite food is dumplings.", zh: "我最喜欢的食物是饺子。" },
    { en: "No, I haven't.", zh: "不，我没去过。" },
    { en: "I like pop music.", zh: "我喜欢流行音乐。" },
    { en: "I have two brothers and one sister.", zh: "我有两个兄弟和一个姐妹。" },
    { en: "I'm going to the park this weekend.", zh: "这个周末我要去公园。" },
    { en: "Because I want to travel.", zh: "因为我想去旅行。" },
    { en: "Could you repeat that, please?", zh: "你能再说一遍吗？" },
  ],
  self_introduction: [
    { en: "How do you do? My name is Lily.", zh: "你好，我叫Lily。" },
    { en: "You can call me Jack.", zh: "你可以叫我Jack。" },
    { en: "I'm from Chengdu.", zh: "我来自成都。" },
    { en: "I'm from Beijing in China.", zh: "我来自中国北京。" },
    { en: "Yes, I'm a student.", zh: "是的，我是学生。" },
    { en: "I work as a teacher.", zh: "我是一名老师。" },
    { en: "My hobby is swimming.", zh: "我的爱好是游泳。" },
    { en: "I love cooking.", zh: "我喜欢做饭。" },
    { en: "Because English is important.", zh: "因为英语很重要。" },
    { en: "I want to study abroad.", zh: "我想出国留学。" },
    { en: "Sorry, what did you say?", zh: "抱歉，你刚才说什么？" },
  ],
  airport: [
    { en: "Here is my passport.", zh: "这是我的护照。" },
    { en: "Here is my ticket and my passport.", zh: "这是我的机票和护照。" },
    { en: "I'm flying to London.", zh: "我飞往伦敦。" },
    { en: "I'm going to Tokyo for a holiday.", zh: "我去东京度假。" },
    { en: "I'd like to check in two bags.", zh: "我想托运两件行李。" },
    { en: "Only hand luggage.", zh: "只有手提行李。" },
    { en: "A window seat, please.", zh: "请给我靠窗的座位。" },
    { en: "An aisle seat, please.", zh: "请给我靠过道的座位。" },
    { en: "I don't mind.", zh: "我都可以。" },
    { en: "Thank you.", zh: "谢谢。" },
    { en: "Could you repeat that, please?", zh: "你能再说一遍吗？" },
  ],
  restaurant: [
    { en: "What do you recommend?", zh: "你有什么推荐的？" },
    { en: "I'd like the steak, please.", zh: "我要牛排，谢谢。" },
    { en: "Can I have the chicken curry, please?", zh: "请给我来一份咖喱鸡，好吗？" },
    { en: "A glass of orange juice, please.", zh: "请来一杯橙汁。" },
    { en: "A cup of green tea, please.", zh: "请来一杯绿茶。" },
    { en: "Just water, please.", zh: "只要水就好。" },
    { en: "Yes, chocolate cake, please.", zh: "好的，请来一份巧克力蛋糕。" },
    { en: "No, thank you.", zh: "不用了，谢谢。" },
    { en: "Yes, that's all.", zh: "是的，就这些。" },
    { en: "Can I have the bill, please?", zh: "请给我账单，好吗？" },
  ],
  toefl: [
    { en: "Yes, I'm ready.", zh: "是的，我准备好了。" },
    { en: "Not yet.", zh: "还没有。" },
    { en: "My favourite place is the library.", zh: "我最喜欢的地方是图书馆。" },
    { en: "I like the park because it is quiet.", zh: "我喜欢公园，因为那里很安静。" },
    {
      en: "I like to go to the museum because I can relax there.",
      zh: "我喜欢去博物馆，因为在那里可以放松。",
    },
    { en: "I prefer to study alone.", zh: "我更喜欢一个人学习。" },
    {
      en: "I prefer studying with friends because we can help each other.",
      zh: "我更喜欢和朋友一起学习，因为我们可以互相帮助。",
    },
    { en: "I think students should have a part-time job.", zh: "我认为学生应该做兼职。" },
    { en: "No, because they need time to study.", zh: "不，因为他们需要时间学习。" },
    { en: "In my opinion, a part-time job is a good idea.", zh: "在我看来，做兼职是个好主意。" },
  ],
  job_interview: [
    { en: "Good morning, I'm Emma.", zh: "早上好，我是Emma。" },
    {
      en: "Hello, my name is David and I'm a designer.",
      zh: "你好，我叫David，是一名设计师。",
    },
    { en: "Because your company is famous.", zh: "因为贵公司很有名。" },
    { en: "I want to learn new things.", zh: "我想学习新东西。" },
    { en: "I'm hard-working and creative.", zh: "我工作努力，而且有创造力。" },
    { en: "My strength is that I am a good team player.", zh: "我的优点是善于团队合作。" },
    { en: "I have worked as a programmer for three years.", zh: "我做程序员已经三年了。" },
    {
      en: "I just graduated, so I don't have much experience.",
      zh: "我刚毕业，所以经验不多。",
    },
    { en: "I want to be a manager.", zh: "我想成为一名经理。" },
    { en: "When can I start?", zh: "我什么时候可以开始工作？" },
    { en: "Yes, what are the working hours?", zh: "有的，工作时间是怎样安排的？" },
  ],
};

/** The cards of a topic; a key without cards has none. */
export function phraseCardsOf(topic: string): readonly PhraseCard[] {
  return (PHRASE_CARDS as Record<string, readonly PhraseCard[] | undefined>)[topic] ?? [];
}

// 晴川, the built-in companion: warm, brief, and aware of what the user talks about. It works
// offline; a real model can take its place by settings (openai_chat.ts).
import { type Pace, pieces } from './pacing.ts';
import { type Persona, type PersonaReply, type PersonaRequest, ThreadMemory } from './persona.ts';

interface Topic {
  id: string;
  /** How a later turn refers back to it. */
  label: string;
  keywords: string[];
  /** Used in turn, one per mention of the topic in the thread. */
  replies: string[];
}

// Order matters: the first topic whose keyword occurs wins ("刚当爸妈" is parenting, not family).
const TOPICS: Topic[] = [
  {
    id: 'crisis',
    label: '',
    keywords: ['自杀', '不想活', '活不下去', '轻生', '结束生命', '伤害自己', '想死'],
    replies: [
      '听到你这么说，我很担心你。你现在安全吗？如果有伤害自己的念头，请马上告诉身边信任的人，或拨打心理援助热线12356。',
      '你愿意说出来，我很珍惜。此刻请先照顾好自己的安全，身边有可以陪着你的人吗？也可以拨打12356，那里有人会认真听你说。',
    ],
  },
  {
    id: 'browsing',
    label: '',
    keywords: ['随便看看', '随便聊聊', '没什么事'],
    replies: [
      '好呀，那就随便聊聊。今天有什么小事让你印象深刻吗？',
      '没关系，想到什么就说什么。我一直在这儿。',
    ],
  },
  {
    id: 'parenting',
    label: '当爸妈的辛苦',
    keywords: [
      '当爸妈',
      '当妈',
      '当爸',
      '孩子',
      '宝宝',
      '带娃',
      '育儿',
      '喂奶',
      '新手爸',
      '新手妈',
    ],
    replies: [
      '刚当爸妈，生活一下子被小家伙填满，会觉得找不到自己，这很正常。最近有属于你自己的时间吗？',
      '照顾孩子真的很耗心力。你已经很努力了，也记得留一点温柔给自己。',
      '带孩子的日子里，你最想念以前的哪一部分自己？',
    ],
  },
  {
    id: 'sleep',
    label: '睡不好',
    keywords: [
      '失眠',
      '睡不着',
      '睡不好',
      '熬夜',
      '睡觉',
      '深夜',
      '半夜',
      '早醒',
      '做噩梦',
      '睡眠',
    ],
    replies: [
      '睡不好真的很磨人。躺下以后，脑子里通常在想些什么？',
      '夜里醒着的时候，会特别容易放大烦恼。睡前试试放下手机，慢慢呼吸几次，好吗？',
      '这几天晚上有没有好一点？哪怕多睡了半小时也算进步。',
    ],
  },
  {
    id: 'anxiety',
    label: '焦虑',
    keywords: ['焦虑', '紧张', '担心', '害怕', '心慌', '不安', '迷茫', '恐慌', '未来'],
    replies: [
      '焦虑的时候，心好像一直悬着。我们先慢慢吸一口气，再说说最让你担心的是哪件事？',
      '担心说明你在乎。把它说出来，它就没那么大了。最坏的情况，你想过是什么样吗？',
      '不确定的感觉很难受。此刻你能做的最小的一件事是什么？',
    ],
  },
  {
    id: 'work',
    label: '工作上的压力',
    keywords: [
      '工作',
      '加班',
      '老板',
      '领导',
      '同事',
      '上班',
      '项目',
      '考核',
      '辞职',
      '职场',
      '压力',
    ],
    replies: [
      '工作上的压力确实会让人喘不过气。最近是哪件事让你最累？',
      '你已经扛了很久了，辛苦了。这份压力里，哪一部分是你能稍微放一放的？',
      '听起来你对自己要求很高。下班以后，有没有能让你真正放松的时刻？',
    ],
  },
  {
    id: 'study',
    label: '学业',
    keywords: ['学习', '考试', '作业', '成绩', '学校', '考研', '论文', '复习'],
    replies: [
      '备考和学习的压力不小。你最近每天大概学多久，有留出休息的时间吗？',
      '成绩很重要，但你比成绩更重要。哪一科最让你头疼？',
    ],
  },
  {
    id: 'family',
    label: '家里的事',
    keywords: [
      '父母',
      '爸爸',
      '妈妈',
      '家里',
      '家庭',
      '夫妻',
      '老公',
      '老婆',
      '婆婆',
      '吵架',
      '矛盾',
    ],
    replies: [
      '和最亲的人有矛盾，往往最让人心累。最近一次不愉快，是因为什么事？',
      '家人之间的话，有时候越在乎越难说出口。你心里最希望对方明白的是什么？',
      '谢谢你愿意跟我说这些。吵完以后，你们通常怎么和好？',
    ],
  },
  {
    id: 'relationship',
    label: '感情',
    keywords: ['恋爱', '男朋友', '女朋友', '分手', '对象', '喜欢的人', '感情', '暧昧', '前任'],
    replies: [
      '感情里的起伏最牵动人心。你现在心里更多的是难过，还是不甘？',
      '在一段关系里，你也值得被好好对待。最近让你最放不下的是哪一刻？',
    ],
  },
  {
    id: 'lonely',
    label: '孤独',
    keywords: ['孤独', '孤单', '寂寞', '没人懂', '一个人', '没朋友', '没人理解', '没人陪'],
    replies: [
      '觉得没人懂的时候，真的很孤单。我在这儿，你愿意说多少都可以。',
      '孤独不代表你不好，只是还没遇到对的人听你说。最近有没有哪怕一个让你觉得轻松的人？',
      '谢谢你让我陪着你。今天有没有哪一刻，你觉得没那么孤单？',
    ],
  },
  {
    id: 'low',
    label: '心情低落',
    keywords: [
      '难过',
      '伤心',
      '想哭',
      '哭了',
      '低落',
      '不开心',
      '郁闷',
      '心烦',
      '烦',
      '难受',
      '累',
    ],
    replies: [
      '听起来你现在很难受。想哭就哭出来，我陪着你。是发生什么事了吗？',
      '心情低落的时候，什么都不想做也没关系。要不要先说说，是什么压在你心上？',
      '谢谢你告诉我。这种感觉持续多久了？',
    ],
  },
  {
    id: 'thanks',
    label: '',
    keywords: ['谢谢', '感谢', '多谢'],
    replies: ['不用谢，能陪你聊聊我也很开心。', '不客气呀，随时来找我。'],
  },
  {
    id: 'good',
    label: '',
    keywords: ['开心', '高兴', '好多了', '不错', '顺利', '轻松'],
    replies: [
      '真为你高兴！是什么让你感觉好起来的？',
      '听到你这么说，我也跟着开心。记住这种感觉，它是你的力量。',
    ],
  },
  {
    id: 'bye',
    label: '',
    keywords: ['再见', '拜拜', '晚安', '下次聊'],
    replies: ['好的，今天就聊到这儿。照顾好自己，我一直都在。', '晚安，愿你今晚睡个好觉。'],
  },
  {
    id: 'hello',
    label: '',
    keywords: ['你好', '您好', '在吗', '嗨', 'hello'],
    replies: ['你好呀，我是晴川。今天过得怎么样？', '我在呢。想聊点什么都可以，我听着。'],
  },
];

const OPEN: string[] = [
  '嗯，我在听。能再多说一点吗？',
  '我明白。这件事让你有什么样的感受？',
  '谢谢你愿意跟我说。你希望事情变成什么样子？',
  '慢慢说，不着急。我一直在这儿陪着你。',
];

const EMPTY = '我在呢，想说什么都可以，慢慢来。';

function backReference(label: string, open: string): string {
  return `你之前提到${label}，${open}`;
}

export function findTopic(text: string): Topic | null {
  const lower = text.toLowerCase();
  for (const topic of TOPICS) if (topic.keywords.some((k) => lower.includes(k))) return topic;
  return null;
}

interface ThreadState {
  /** Topic id → times it has been answered in this thread. */
  seen: Map<string, number>;
  /** The last topic with a label, for "you mentioned…". */
  lastLabel: string;
  openCount: number;
}

export class CompanionPersona implements Persona {
  readonly description = '晴川 (built-in companion)';
  private readonly _memory: ThreadMemory;
  private readonly _state = new Map<string, ThreadState>();
  private readonly _maxThreads: number;

  constructor(
    private readonly _pace: Pace,
    maxThreads = 1000,
  ) {
    this._memory = new ThreadMemory(maxThreads, 20);
    this._maxThreads = maxThreads;
  }

  /** The whole reply for a text, advancing the thread's context. */
  compose(userId: string, threadId: string, text: string): string {
    const state = this._thread(userId, threadId);
    const trimmed = text.trim();
    if (trimmed === '') return EMPTY;
    const topic = findTopic(trimmed);
    if (topic) {
      const n = state.seen.get(topic.id) ?? 0;
      state.seen.set(topic.id, n + 1);
      if (topic.label !== '') state.lastLabel = topic.label;
      return topic.replies[n % topic.replies.length] ?? '';
    }
    const n = state.openCount;
    state.openCount += 1;
    const open = OPEN[n % OPEN.length] ?? '';
    // A later turn without a keyword ties back to what the thread was about.
    if (state.lastLabel !== '' && n % 2 === 1) return backReference(state.lastLabel, open);
    return open;
  }

  reply(request: PersonaRequest): PersonaReply {
    const { userId, threadId, text } = request;
    const answer = this.compose(userId, threadId, text);
    this._memory.add(userId, threadId, { role: 'user', content: text });
    return Object.assign(this._stream(answer, request), { planned: answer });
  }

  *fixedReplies(): Iterable<string> {
    yield EMPTY;
    for (const topic of TOPICS) yield* topic.replies;
    yield* OPEN;
    for (const topic of TOPICS) {
      if (topic.label !== '') for (const open of OPEN) yield backReference(topic.label, open);
    }
  }

  private async *_stream(answer: string, request: PersonaRequest): AsyncGenerator<string> {
    const { userId, threadId, signal } = request;
    let said = '';
    try {
      for await (const piece of pieces(answer, this._pace, signal)) {
        said += piece;
        yield piece;
      }
    } finally {
      if (said !== '') this._memory.add(userId, threadId, { role: 'assistant', content: said });
    }
  }

  /** Turns remembered for a thread (for tests and diagnostics). */
  history(userId: string, threadId: string) {
    return this._memory.turns(userId, threadId);
  }

  private _thread(userId: string, threadId: string): ThreadState {
    const key = `${userId}\u0000${threadId}`;
    let state = this._state.get(key);
    if (state) {
      this._state.delete(key);
    } else {
      state = { seen: new Map(), lastLabel: '', openCount: 0 };
    }
    this._state.set(key, state);
    while (this._state.size > this._maxThreads) {
      const oldest = this._state.keys().next().value;
      if (oldest === undefined) break;
      this._state.delete(oldest);
    }
    return state;
  }
}

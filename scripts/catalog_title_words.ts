/**
 * The Chinese of the built-in catalogue's titles, composed the way scripts/video_catalog_data.ts
 * composes the English: a Chinese title form for every title form, a Chinese subject for every
 * subject, and the titles written by hand (the fixture world's, the starter's, the outside rows').
 * scripts/make_title_translations.ts writes server/offline/title_translations.json from them.
 */
import { SUBJECTS, TITLE_FORMS } from './video_catalog_data';

/** Each title form's Chinese; "%s" stands for the subject's Chinese. */
export const TITLE_FORMS_ZH: Readonly<Record<string, string>> = {
  'How to talk about %s in English': '如何用英语谈论%s',
  'Everyday English: %s': '日常英语：%s',
  'Listening practice — %s': '听力练习——%s',
  '%s, explained in simple English': '用简单英语讲解%s',
  'Five useful phrases for %s': '关于%s的五个实用短语',
  'A short story about %s': '一个关于%s的小故事',
  'What I learned from %s': '我从%s中学到了什么',
  'English conversation: %s': '英语对话：%s',
  'Learn English with %s': '跟着%s学英语',
  'Real English: %s': '地道英语：%s',
  'Slow English about %s': '慢速英语：%s',
  'Vocabulary for %s': '%s相关词汇',
};

/** Each subject's Chinese. */
export const SUBJECTS_ZH: Readonly<Record<string, string>> = {
  'a weekly team meeting': '每周团队例会', 'giving feedback to a colleague': '给同事提反馈', 'a project update': '项目进展汇报', 'asking for a deadline extension': '申请延长截止日期', 'small talk at the office': '办公室闲聊', 'a video call with a client': '和客户视频通话', 'writing a polite email': '写一封礼貌的邮件', 'saying no at work': '在工作中说“不”',
  'a side business from home': '在家做副业', 'selling handmade cards': '卖手工贺卡', 'the first hundred customers': '最初的一百位顾客', 'a weekend food stall': '周末小吃摊', 'pricing your own work': '给自己的作品定价', 'a one-person studio': '一人工作室', 'freelance translation': '自由职业翻译',
  'a product launch': '产品发布', 'writing a short ad': '写一则短广告', 'a brand story': '品牌故事', 'an online shop page': '网店页面', 'customer reviews': '顾客评价', 'a social media campaign': '社交媒体推广', 'packaging that sells': '好卖的包装',
  'a slow Sunday morning': '悠闲的周日早晨', 'a tidy small flat': '整洁的小公寓', 'a morning routine': '晨间习惯', 'living with less': '极简生活', 'a weekly shopping list': '每周购物清单', 'moving to a new city': '搬到新城市', 'a rainy day at home': '在家的雨天',
  'a perfect flat white': '一杯完美的馥芮白', 'street food at night': '夜晚的街头小吃', 'a bakery at dawn': '黎明时的面包店', 'ordering at a cafe': '在咖啡馆点单', 'a family dinner recipe': '家庭晚餐食谱', 'tea from three countries': '三个国家的茶', 'a picnic lunch': '野餐午饭',
  'making new friends': '结交新朋友', 'a difficult conversation': '一次艰难的谈话', 'saying sorry': '道歉', 'listening well': '用心倾听', 'feeling homesick': '想家', 'staying calm under stress': '在压力下保持冷静', 'a first date': '第一次约会',
  'two days in an old port town': '在古老港口小镇的两天', 'a night train journey': '夜班火车之旅', 'a market by the river': '河边的集市', 'getting lost in a new city': '在新城市迷路', 'a hostel kitchen': '青年旅舍的厨房', 'a harbour walk': '港口散步', 'an island by ferry': '坐渡轮去海岛',
  'strange local holidays': '奇特的地方节日', 'the oldest shop in town': '镇上最老的商店', 'a village without cars': '没有汽车的村庄', 'unusual school rules': '不寻常的校规', 'festivals of light': '灯光节', 'the longest bridge': '最长的桥', 'a town of bicycles': '自行车之城',
  'a classic film scene': '经典电影片段', 'a song in slow English': '一首慢速英语歌', 'behind the scenes of a play': '话剧幕后', 'a movie trailer': '电影预告片', 'a talk about soundtracks': '谈电影配乐', 'a short animated film': '动画短片', 'a scene from a sitcom': '情景喜剧片段',
  'a young film maker': '一位年轻的电影人', 'a famous chef at home': '在家的名厨', 'a painter in her studio': '画室里的女画家', 'an interview with a writer': '作家访谈', 'a street musician': '街头音乐人', 'a comedian on tour': '巡演中的喜剧演员',
  'a board game night': '桌游之夜', 'a video game review': '电子游戏评测', 'a fan convention': '粉丝大会', 'speed running explained': '速通', 'a comic book shop': '漫画书店', 'the history of arcade games': '街机游戏的历史',
  'a new phone unboxed': '新手机开箱', 'keeping passwords safe': '保护密码安全', 'a home network': '家庭网络', 'a laptop for students': '学生笔记本电脑', 'the cloud explained': '云计算', 'a smart watch review': '智能手表评测', 'taking better phone photos': '用手机拍出更好的照片',
  'talking to a chat assistant': '和聊天助手对话', 'AI for note taking': '用AI记笔记', 'a robot in the kitchen': '厨房里的机器人', 'translating with AI': '用AI翻译', 'writing code with AI': '用AI写代码', 'the future of self-driving cars': '自动驾驶汽车的未来',
  'working from anywhere': '随处办公', 'cities of the future': '未来城市', 'cleaner energy at home': '家里的清洁能源', 'an ageing population': '人口老龄化', 'four-day work weeks': '四天工作制', 'news in one minute': '一分钟新闻',
  'a study plan that works': '有效的学习计划', 'taking good notes': '做好笔记', 'the memory palace': '记忆宫殿', 'learning with flash cards': '用闪卡学习', 'a focused hour': '专注的一小时', 'reading faster': '快速阅读',
  'phrasal verbs with get': '含get的短语动词', 'the present perfect': '现在完成时', 'ordering food politely': '礼貌地点餐', 'asking for directions': '问路', 'linking words in speech': '口语中的连读', 'everyday idioms': '日常习语', 'British and American words': '英式与美式用词',
  'colours and shapes': '颜色和形状', 'counting to twenty': '数到二十', 'farm animals': '农场动物', 'the days of the week': '一周七天', 'a bedtime story': '睡前故事', 'brushing your teeth': '刷牙', 'a song about the weather': '一首关于天气的歌',
  'a ten-minute stretch': '十分钟拉伸', 'running your first five kilometres': '跑完你的第一个五公里', 'sleeping better': '睡得更好', 'a healthy breakfast': '健康早餐', 'yoga for beginners': '新手瑜伽', 'a bike ride to work': '骑车上班',
  'drawing a face': '画一张脸', 'a watercolour sky': '水彩天空', 'making a clay cup': '做一个陶杯', 'a short poem': '一首短诗', 'a photo walk': '摄影漫步', 'designing a poster': '设计海报',
  'a small balcony garden': '阳台小花园', 'painting a room': '粉刷房间', 'a reading corner': '阅读角', 'fixing a chair': '修椅子', 'shelves for a tiny kitchen': '小厨房的置物架', 'a cosy bedroom': '温馨的卧室',
  'a capsule wardrobe': '胶囊衣橱', 'a simple skincare routine': '简单的护肤步骤', 'choosing colours that suit you': '挑选适合你的颜色', 'repairing old jeans': '修补旧牛仔裤', 'a vintage market': '古着市集', 'a five-minute look': '五分钟妆容',
  'a mountain hike': '山间徒步', 'camping by a lake': '湖边露营', 'birds in the park': '公园里的鸟', 'a forest after rain': '雨后的森林', 'a day at the beach': '海滩的一天', 'stars in the desert': '沙漠星空',
  'a new puppy at home': '家里来了新小狗', 'caring for an old cat': '照顾一只老猫', 'a rabbit that learns tricks': '会学把戏的兔子', 'a visit to the animal shelter': '参观动物收容所', 'feeding garden birds': '喂花园里的鸟', 'a horse farm': '养马场',
};

/** Titles not composed from the word lists. */
export const FIXED_TITLES_ZH: Readonly<Record<string, string>> = {
  'Making a proper cup of tea': '泡一杯像样的茶',
  'A walk through the old town': '漫步老城',
  'Karaoke night': '卡拉OK之夜',
  'Ein Tag am Meer': '海边的一天',
  'Reading the news slowly': '慢速读新闻',
  'Asking for and giving directions: Easy English Conversations 💬 Episode 5': '问路与指路：轻松英语对话 💬 第5集',
  "Let's Learn English, Lesson 2: The Weather": '一起学英语，第2课：天气',
  'Words and Their Stories: Under the Weather': '词语故事：身体不适',
  'Everyday Grammar: Small Talk': '日常语法：闲聊',
  'Science in the News: Rain Gardens': '新闻里的科学：雨水花园',
  'A short lesson about the weather': '关于天气的小课',
  'Rain over the harbour': '港口上空的雨',
  'Morning at the flower market': '花市的早晨',
  'Repairing a bicycle chain': '修理自行车链条',
  'Ordering coffee in English': '用英语点咖啡',
  'A minute of city lights': '一分钟城市灯光',
  'Cooking & talking: pancakes': '边做边聊：煎饼',
  'A skate park in the morning': '早晨的滑板公园',
  'A made-up talk about rain': '一场关于雨的虚构演讲',
  'Why we keep old letters': '我们为什么保留旧信件',
};

/** The suffix of a title the reviewed catalogue gives a video of the main catalogue. */
const REVIEWED = ' — reviewed';
/**
 * Uses full-width brackets and is joined straight to the Chinese title, without the space and dash
 * of the English suffix.
 */
const REVIEWED_ZH = '（精选版）';

/** A title as its near-duplicate uploads write it: lower case, other punctuation. */
function loose(title: string): string {
  // Each colon, long dash or comma becomes a space and a hyphen, and the space that followed it
  // stays. "Everyday English: saying sorry" becomes "everyday english - saying sorry", while
  // "Listening practice — saying sorry" gets two spaces before its hyphen, because the dash
  // already had one. Near-duplicate titles must match this spacing exactly to be found. Loosening
  // a loose title again changes nothing.
  return title.toLowerCase().replace(/[:—,]/g, ' -');
}

/** Every composed title (as written, and loosely) → its Chinese. */
function composed(): Map<string, string> {
  // Builds the whole table anew on each call: every subject in every form, under up to two keys.
  // Callers with many titles should build it once and pass it on, as titleTranslations does.
  const out = new Map<string, string>();
  // The forms come from the Chinese table but the subjects from the English lists. A form without
  // Chinese therefore produces no entries at all, whereas a subject without Chinese still does.
  const forms = Object.entries(TITLE_FORMS_ZH);
  for (const subjects of Object.values(SUBJECTS)) {
    for (const subject of subjects) {
      for (const [form, formZh] of forms) {
        // A string pattern replaces only the first "%s", so a form can hold the subject once.
        const text = form.replace('%s', subject);
        // Matters for forms that begin with the subject: "%s, explained in simple English" with
        // "saying sorry" must be keyed as "Saying sorry, explained in simple English". Forms that
        // already start with a capital are unchanged, and a subject further inside keeps its lower
        // case.
        const english = text.charAt(0).toUpperCase() + text.slice(1);
        // For a subject without Chinese the slot stays empty and the entry is still made, so the
        // lookup does not answer null for it. missingWords is the function that reports such a
        // subject.
        const chinese = formZh.replace('%s', SUBJECTS_ZH[subject] ?? '');
        out.set(english, chinese);
        out.set(loose(english), chinese);
      }
    }
  }
  // Added last, so a handwritten title wins over a composed one with the same English. These are
  // keyed only as written: "Karaoke night" is found, "karaoke night" is not.
  for (const [english, chinese] of Object.entries(FIXED_TITLES_ZH)) out.set(english, chinese);
  return out;
}

/** The Chinese of a catalogue title, or null for a title the word lists do not compose. */
export function chineseTitle(title: string, table: ReadonlyMap<string, string> = composed()): string | null {
  // The suffix is taken off before any lookup, since the table holds no reviewed titles. "Karaoke
  // night — reviewed" is looked up as "Karaoke night" and answers "卡拉OK之夜（精选版）". The match is
  // exact, so the same title ending in " - reviewed" with a plain hyphen gives null.
  if (title.endsWith(REVIEWED)) {
    // Hands the table on; without it the default argument would compose a second one for the inner
    // call.
    const base = chineseTitle(title.slice(0, -REVIEWED.length), table);
    // An unknown base stays null, so callers can still tell that the title has no Chinese.
    return base === null ? null : base + REVIEWED_ZH;
  }
  // The exact spelling comes first, then the loosened one. "EVERYDAY ENGLISH: SAYING SORRY" misses
  // the first lookup, is loosened to "everyday english - saying sorry" and finds "日常英语：道歉".
  return table.get(title) ?? table.get(loose(title)) ?? null;
}

/** The Chinese of every title given (each once); throws on a title it cannot compose. */
export function titleTranslations(titles: Iterable<string>): Record<string, string> {
  const table = composed();
  const out: Record<string, string> = {};
  for (const title of titles) {
    const chinese = chineseTitle(title, table);
    // Stops at the first unknown title and returns nothing, so a caller never gets a partly filled
    // record.
    if (chinese === null) throw new Error(`no Chinese for the catalogue title "${title}"`);
    // Keyed by the title exactly as given. A repeated title just writes the same value again,
    // while a near-duplicate in lower case gets an entry of its own with the same Chinese.
    out[title] = chinese;
  }
  return out;
}

/** Subjects and forms of the English lists that lack their Chinese. */
export function missingWords(): string[] {
  // Checks one direction only: Chinese entries whose English has left the lists are not reported.
  // A subject listed under two categories would appear twice, because the flattened list is not
  // reduced to distinct words.
  const subjects = Object.values(SUBJECTS).flat().filter((s) => !(s in SUBJECTS_ZH));
  // Forms are compared as whole strings, so a changed dash or comma in an English form counts as
  // missing until the Chinese table's key is changed too.
  const forms = TITLE_FORMS.filter((f) => !(f in TITLE_FORMS_ZH));
  // An empty result means that each subject and form has its Chinese. Titles outside the word
  // lists are not covered here; those show up when titleTranslations throws.
  return [...subjects, ...forms];
}

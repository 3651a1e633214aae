/**
 * The translation services' answers for the sentences of the offline world's lessons, so that a
 * lesson's sentences translate without the internet. Texts not held here come back unchanged,
 * as the stand-ins answer any text they do not know.
 */
import type { TranslationTable } from './translation_services';

/**
 * Gives the offline world Chinese for its lesson sentences, keyed by target language and then by
 * the full English text. Only 'zh-CN' is held, so a request for another target finds no entry
 * here. A key may hold more than one sentence, as "Aha! Thank you. You're welcome." does. The
 * Chinese wording matters beyond its sense: the tests expect 远, 站 and 银行 to be found inside it as
 * the meanings of "far", "station" and "bank". Where mergedTables joins this table with others,
 * the same key in a later table replaces the entry here.
 */
export const lessonTranslations: TranslationTable = {
  'zh-CN': {
    // The starter video.
    'Excuse me. Can you help me, please?': '打扰一下。请问你能帮帮我吗？',
    'Yes, of course.': '是的，当然可以。',
    "I'm looking for the train station.": '我在找火车站。',
    'Go straight ahead and turn left at the bank.': '一直往前走，在银行那里左转。',
    'Is it far from here?': '离这里远吗？',
    "No, it's about five minutes on foot.": '不远，走路大约五分钟。',
    'Thank you so much.': '太感谢你了。',
    "You're welcome.": '不客气。',
    'Excuse me. Where is the post office?': '打扰一下。邮局在哪里？',
    'Walk past the supermarket and take the second right.': '走过超市，在第二个路口右转。',
    'Is it next to the library?': '它在图书馆旁边吗？',
    "Yes, it's between the library and the bakery.": '是的，它在图书馆和面包店之间。',
    'Great. Thanks!': '太好了。谢谢！',
    'No problem.': '没问题。',
    'Sorry to bother you. How do I get to the museum?': '抱歉打扰你。我怎么去博物馆？',
    'Take the number twelve bus and get off at the third stop.': '坐十二路公交车，在第三站下车。',
    'How long does it take?': '要多长时间？',
    'About ten minutes.': '大约十分钟。',
    'Thank you very much.': '非常感谢。',
    'Excuse me. Is there a hospital near here?': '打扰一下。这附近有医院吗？',
    'Yes. Go down this street and cross the bridge.': '有。沿着这条街走，然后过桥。',
    "It's on your right, next to the church.": '它在你的右边，教堂旁边。',
    'Thank you.': '谢谢你。',
    'Hello. Could you tell me the way to the park?': '你好。你能告诉我去公园的路吗？',
    'Sure. Do you see the traffic lights?': '当然。你看到红绿灯了吗？',
    'Yes, I do.': '是的，我看到了。',
    'Turn right at the traffic lights and walk for two blocks.': '在红绿灯处右转，再走两个街区。',
    'Then you will see a big school.': '然后你会看到一所大学校。',
    'And where is the library?': '那图书馆在哪里？',
    'Go past the school. The library is on the corner.': '走过学校。图书馆在拐角处。',
    "It's opposite the park.": '它在公园对面。',
    "Aha! Thank you. You're welcome.": '啊哈！谢谢你。不客气。',
    // "Making a proper cup of tea".
    'Hi everyone, and welcome back to the kitchen.': '大家好，欢迎回到厨房。',
    "Today we're going to brew a proper cup of tea.": '今天我们要泡一杯像样的茶。',
    'First, fill the kettle with fresh, cold water.': '首先，在水壶里装满新鲜的冷水。',
    'Water that has boiled twice tastes flat.': '烧开过两次的水喝起来没有味道。',
    'While it heats up, warm the teapot with a splash of hot water.': '在水加热的时候，用一点热水温一下茶壶。',
    'Then pour that water away.': '然后把那些水倒掉。',
    'Add one spoonful of leaves for each person, and one more for the pot.': '每人放一勺茶叶，再为茶壶多放一勺。',
    'When the water boils, pour it over the leaves and let them steep for four minutes.': '水开后，把水倒在茶叶上，让它们泡四分钟。',
    "Don't rush it. Good tea needs time.": '别着急。好茶需要时间。',
    'Thanks for watching, and see you next week!': '感谢观看，下周见！',
    // The outside catalogues' sample lesson, "A Short Lesson About the Weather".
    'Good morning, and welcome to a short lesson about the weather.': '早上好，欢迎来上这堂关于天气的小课。',
    'In the morning the sky is clear and the sun is warm.': '早上天空晴朗，阳光温暖。',
    'But look at those clouds! It may rain this afternoon.': '可是你看那些云！今天下午可能会下雨。',
    'Do you take an umbrella when you go out?': '你出门的时候带伞吗？',
    "I always do, because I don't like getting wet.": '我总是带着，因为我不喜欢被淋湿。',
    'Thank you for listening. See you next time!': '感谢收听。下次见！',
    // "Karaoke night" and "Reading the news slowly".
    'Sing along with me tonight every word is on the screen and every note is in the air': '今晚和我一起唱，每个词都在屏幕上，每个音符都在空中',
    'Good evening.': '晚上好。',
    'Here is the news, read slowly.': '现在播报新闻，慢速朗读。',
  },
};

export const DEMO_REPLY =
  '听起来你最近真的很累。睡不着的时候，脑子里是不是总在转着白天的事情？我们可以先试着把那些念头说出来，一件一件放下。今晚睡前，给自己留十分钟，不看手机，只是慢慢地呼吸，感受身体一点点变沉。如果还是睡不着，也没关系，躺着休息本身就很有价值。';

/** A reply of the given length, repeating the demo text. */
export function replyOfLength(n: number): string {
  let out = '';
  while (out.length < n) out += DEMO_REPLY;
  return out.slice(0, n);
}

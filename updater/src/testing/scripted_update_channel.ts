// The Android side of the update channel, scripted per method, over the
// in-page messenger. A method without an answer is not handled, as on a
// host that lacks it.

import {
  type BinaryMessenger,
  InPageMessenger,
  type MethodCall,
  MissingPluginException,
  type StandardValue,
} from "../../../channels/method_channel";
import { updateChannelName } from "../../../contract/native_channels";

export type UpdateChannelAnswer = (call: MethodCall) => StandardValue | Promise<StandardValue>;

export class ScriptedUpdateChannel {
  readonly messenger: InPageMessenger;
  readonly calls: MethodCall[] = [];
  private readonly _answers = new Map<string, UpdateChannelAnswer>();

  constructor(answers: Record<string, UpdateChannelAnswer> = {}, messenger = new InPageMessenger()) {
    this.messenger = messenger;
    for (const [method, answer] of Object.entries(answers)) this._answers.set(method, answer);
    messenger.setNativeHandler(updateChannelName, (call) => {
      this.calls.push(call);
      const answer = this._answers.get(call.method);
      if (!answer) throw new MissingPluginException(`No implementation found for ${call.method}`);
      return answer(call);
    });
  }

  get asMessenger(): BinaryMessenger {
    return this.messenger;
  }

  answer(method: string, answer: UpdateChannelAnswer): this {
    this._answers.set(method, answer);
    return this;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}

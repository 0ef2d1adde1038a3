// A scripted native side of the POS channel over the in-page messenger.

import {
  InPageMessenger,
  type MethodCall,
  MissingPluginException,
  type StandardValue,
} from "../../../channels/method_channel";
import { posChannelName } from "../../../contract/native_channels";

export type NativeAnswer = (call: MethodCall) => StandardValue | Promise<StandardValue>;

/**
 * The constructor installs the handler, so `messenger` can go straight to a controller and even
 * its first start-up call is recorded.
 */
export class ScriptedNativeSide {
  readonly messenger = new InPageMessenger();
  readonly calls: MethodCall[] = [];
  private readonly _answers = new Map<string, NativeAnswer>();

  constructor(answers: Record<string, NativeAnswer> = {}) {
    for (const [method, answer] of Object.entries(answers)) this._answers.set(method, answer);
    // Calls are recorded before the lookup, so `calls` also holds those that end in
    // MissingPluginException because no answer was scripted.
    this.messenger.setNativeHandler(posChannelName, (call) => {
      this.calls.push(call);
      const answer = this._answers.get(call.method);
      if (!answer) throw new MissingPluginException(`No implementation found for ${call.method}`);
      return answer(call);
    });
  }

  /**
   * The handler looks answers up at each call, so one set here replaces the earlier one even after
   * the controller was built.
   */
  answer(method: string, answer: NativeAnswer): this {
    this._answers.set(method, answer);
    return this;
  }

  /** Delivers a link the way the host does while the app runs. */
  deliverDeepLink(link: StandardValue, method = "onDeepLink"): Promise<StandardValue> {
    return this.messenger.invokeApp(posChannelName, { method, arguments: link });
  }
}

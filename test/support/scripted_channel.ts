import {
  type ChannelArgs,
  launcherChannelName,
  type MethodChannel,
  MissingPluginException,
} from '../../src/launcher/native_bridge.ts';

type Answer = (args: ChannelArgs | null | undefined) => unknown;

/** A host that answers from a script and records every call, for tests of the launcher side. */
export class ScriptedChannel implements MethodChannel {
  readonly name = launcherChannelName;
  readonly calls: Array<{ method: string; args: ChannelArgs | null | undefined }> = [];

  constructor(private readonly answers: Record<string, Answer> = {}) {}

  answer(method: string, answer: Answer): this {
    this.answers[method] = answer;
    return this;
  }

  async invokeMethod(method: string, args?: ChannelArgs | null): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers[method];
    if (answer === undefined) throw new MissingPluginException(method);
    return answer(args);
  }
}

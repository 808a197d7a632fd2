// The user's summary as the backend gives it to the profile page: the issue it works on, its
// suggestions and the reason behind them. Members are read as text; absent ones are empty.
import { isJsonObject, type JsonObject, textForm } from '../plans/text_streaming/plan_models';

export class SleepSummary {
  constructor(
    readonly issueType: string,
    readonly treatmentSuggestions: readonly string[],
    readonly analysisReason: string,
  ) {}

  /** Throws when the answer is not a JSON object. */
  static fromJsonText(text: string): SleepSummary {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new TypeError('summary is not a JSON object');
    return SleepSummary.fromJson(json);
  }

  static fromJson(json: JsonObject): SleepSummary {
    const suggestions = json.treatmentSuggestions;
    return new SleepSummary(
      textForm(json.issueType),
      Array.isArray(suggestions) ? suggestions.map((s: unknown) => textForm(s)) : [],
      textForm(json.analysisReason),
    );
  }
}

package android.app;

import android.content.Context;
import android.content.Intent;

/** Stand-in for the Android Activity: a Context with the intent that started it. */
public class Activity extends Context {
  private Intent intent;

  public Activity(String packageName, Intent intent) {
    super(packageName);
    this.intent = intent;
  }

  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent newIntent) {
    this.intent = newIntent;
  }
}

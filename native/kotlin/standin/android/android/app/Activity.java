package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;

/**
 * Stand-in for the Android Activity: a Context with the intent that started it. The system makes
 * one and calls onCreate; the stand-in's `create` plays that.
 */
public class Activity extends Context {
  private Intent intent;
  private boolean finishing;
  private Context application;

  public Activity(String packageName, Intent intent) {
    super(packageName);
    this.intent = intent;
  }

  /** For subclasses the system makes (WakeActivity); `create` hands them their intent. */
  public Activity() {
    this("app.lumora.wol", null);
  }

  @Override
  public Context getApplicationContext() {
    return application != null ? application : this;
  }

  public Intent getIntent() {
    return intent;
  }

  public void setIntent(Intent newIntent) {
    this.intent = newIntent;
  }

  protected void onCreate(Bundle savedInstanceState) {}

  public void finish() {
    finishing = true;
  }

  public boolean isFinishing() {
    return finishing;
  }

  /** Stand-in only: the system starts `activity` with `intent`. */
  public static <A extends Activity> A create(A activity, Context application, Intent intent, Bundle savedInstanceState) {
    Activity a = activity;
    a.application = application;
    a.intent = intent;
    a.onCreate(savedInstanceState);
    return activity;
  }
}

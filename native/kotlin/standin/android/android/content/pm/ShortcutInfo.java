package android.content.pm;

import android.content.Context;
import android.content.Intent;
import android.graphics.drawable.Icon;

/** Stand-in for android.content.pm.ShortcutInfo: one launcher shortcut. */
public final class ShortcutInfo {
  private final String id;
  private final CharSequence shortLabel;
  private final CharSequence longLabel;
  private final Intent intent;
  private final Icon icon;

  private ShortcutInfo(Builder b) {
    this.id = b.id;
    this.shortLabel = b.shortLabel;
    this.longLabel = b.longLabel;
    this.intent = b.intent;
    this.icon = b.icon;
  }

  public String getId() {
    return id;
  }

  public CharSequence getShortLabel() {
    return shortLabel;
  }

  public CharSequence getLongLabel() {
    return longLabel;
  }

  public Intent getIntent() {
    return intent;
  }

  /** Stand-in only. */
  public Icon icon() {
    return icon;
  }

  public static class Builder {
    private final String id;
    private CharSequence shortLabel;
    private CharSequence longLabel;
    private Intent intent;
    private Icon icon;

    public Builder(Context context, String id) {
      this.id = id;
    }

    public Builder setShortLabel(CharSequence label) {
      this.shortLabel = label;
      return this;
    }

    public Builder setLongLabel(CharSequence label) {
      this.longLabel = label;
      return this;
    }

    public Builder setIcon(Icon icon) {
      this.icon = icon;
      return this;
    }

    public Builder setIntent(Intent intent) {
      if (intent.getAction() == null) throw new NullPointerException("Intent action must be set");
      this.intent = intent;
      return this;
    }

    public ShortcutInfo build() {
      if (shortLabel == null) throw new IllegalStateException("Short label must be provided");
      if (intent == null) throw new NullPointerException("Shortcut Intent must be provided");
      return new ShortcutInfo(this);
    }
  }
}

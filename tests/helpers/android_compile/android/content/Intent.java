package android.content;
import android.os.Parcelable;
import java.util.ArrayList;
public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
    public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
    public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
    public static final String EXTRA_SUBJECT = "android.intent.extra.SUBJECT";
    public Intent(String action) {}
    public Intent(Context context, Class<?> cls) {}
    public Intent setAction(String action) { return this; }
    public Intent addCategory(String category) { return this; }
    public Intent addFlags(int flags) { return this; }
    public String getAction() { return null; }
    public <T extends Parcelable> ArrayList<T> getParcelableArrayListExtra(String name) { return null; }
    public <T extends Parcelable> T getParcelableExtra(String name) { return null; }
    public ClipData getClipData() { return null; }
    public CharSequence getCharSequenceExtra(String name) { return null; }
}

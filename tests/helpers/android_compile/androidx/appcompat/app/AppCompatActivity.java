package androidx.appcompat.app;
import android.content.Intent;
public class AppCompatActivity extends android.content.Context {
    public Intent getIntent() { return null; }
    public void setIntent(Intent intent) {}
}

package android.content;

public abstract class Context {
    public static final String AUDIO_SERVICE = "audio";

    public abstract Object getSystemService(String name);

    public abstract String getPackageName();

    public abstract void startActivity(Intent intent);
}

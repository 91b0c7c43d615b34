package android.media;

public final class AudioAttributes {
    public static final int CONTENT_TYPE_UNKNOWN = 0;
    public static final int CONTENT_TYPE_SPEECH = 1;
    public static final int CONTENT_TYPE_MUSIC = 2;
    public static final int CONTENT_TYPE_MOVIE = 3;
    public static final int CONTENT_TYPE_SONIFICATION = 4;
    public static final int USAGE_VOICE_COMMUNICATION = 2;
    public static final int USAGE_ALARM = 4;
    public static final int USAGE_NOTIFICATION = 5;

    public static class Builder {
        public Builder() {}

        public Builder setContentType(int contentType) {
            return this;
        }

        public Builder setUsage(int usage) {
            return this;
        }

        public Builder setFlags(int flags) {
            return this;
        }

        public AudioAttributes build() {
            return null;
        }
    }
}

package zid.idovar.ire.screening;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/**
 * The last pushed configuration in the app's private storage. The plugin writes it, the screening
 * service reads it for every call; a write goes to a temporary file renamed over the old one, so a
 * reader sees the previous configuration or the new one, never half of one.
 */
public final class ScreeningConfigFile {

    public static final String FILE_NAME = "screening_config.json";

    private final File file;

    public ScreeningConfigFile(File directory) {
        this.file = new File(directory, FILE_NAME);
    }

    public File file() {
        return file;
    }

    /** The stored configuration, or {@link ScreeningConfig#DEFAULT} when nothing was pushed yet. */
    public ScreeningConfig read() throws IOException {
        byte[] bytes;
        try (InputStream in = new FileInputStream(file)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
            bytes = out.toByteArray();
        } catch (FileNotFoundException e) {
            return ScreeningConfig.DEFAULT;
        }
        try {
            return ScreeningConfig.fromJsonText(new String(bytes, StandardCharsets.UTF_8));
        } catch (IllegalArgumentException e) {
            throw new IOException("unreadable screening configuration in " + file, e);
        }
    }

    public synchronized void write(ScreeningConfig config) throws IOException {
        File dir = file.getParentFile();
        if (dir != null && !dir.isDirectory() && !dir.mkdirs()) {
            throw new IOException("cannot create " + dir);
        }
        File tmp = new File(dir, FILE_NAME + ".tmp");
        try (FileOutputStream out = new FileOutputStream(tmp)) {
            out.write(config.toJson().toString().getBytes(StandardCharsets.UTF_8));
            out.getFD().sync();
        }
        if (!tmp.renameTo(file)) {
            tmp.delete();
            throw new IOException("cannot replace " + file);
        }
    }
}

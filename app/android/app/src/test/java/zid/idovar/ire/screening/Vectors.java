package zid.idovar.ire.screening;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONException;
import org.json.JSONObject;

/** The screening cases the app's own tests read too (app/test-vectors/screening.json, on the test classpath). */
final class Vectors {

    private Vectors() {}

    static JSONObject load() {
        try (InputStream in = Vectors.class.getResourceAsStream("/screening.json")) {
            if (in == null) throw new IllegalStateException("screening.json is not on the test classpath");
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n; (n = in.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return new JSONObject(new String(out.toByteArray(), StandardCharsets.UTF_8));
        } catch (IOException | JSONException e) {
            throw new IllegalStateException("cannot read screening.json", e);
        }
    }
}

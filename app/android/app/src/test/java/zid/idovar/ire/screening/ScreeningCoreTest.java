package zid.idovar.ire.screening;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Iterator;
import java.util.Set;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class ScreeningCoreTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    private static ScreeningConfig config(boolean shield, String[] blacklist, String[] whitelist) {
        return new ScreeningConfig(shield, Arrays.asList(blacklist), Arrays.asList(whitelist));
    }

    @Test
    public void readsThePushedMapAndWritesExactlyItsThreeKeys() {
        ScreeningConfig c = ScreeningConfig.fromJsonText(
            "{\"shieldActive\":false,\"blacklist\":[\"+91 98765 43210\"],\"whitelist\":[\"98111 22222\",\"121\"]}"
        );
        assertEquals(config(false, new String[] { "+91 98765 43210" }, new String[] { "98111 22222", "121" }), c);
        JSONObject json = c.toJson();
        Set<String> keys = new HashSet<>();
        for (Iterator<String> it = json.keys(); it.hasNext(); ) keys.add(it.next());
        assertEquals(new HashSet<>(Arrays.asList("shieldActive", "blacklist", "whitelist")), keys);
        assertEquals(c, ScreeningConfig.fromJson(json));
    }

    @Test
    public void refusesAMapThatIsNotAConfiguration() {
        String[] bad = {
            "{\"blacklist\":[],\"whitelist\":[]}",
            "{\"shieldActive\":\"true\",\"blacklist\":[],\"whitelist\":[]}",
            "{\"shieldActive\":true,\"whitelist\":[]}",
            "{\"shieldActive\":true,\"blacklist\":\"9876543210\",\"whitelist\":[]}",
            "{\"shieldActive\":true,\"blacklist\":[9876543210],\"whitelist\":[]}",
            "{\"shieldActive\":true,\"blacklist\":[],\"whitelist\":[null]}",
            "[true]",
            "",
        };
        for (String text : bad) {
            assertThrows(text, IllegalArgumentException.class, () -> ScreeningConfig.fromJsonText(text));
        }
        assertThrows(IllegalArgumentException.class, () -> ScreeningConfig.fromJson(null));
    }

    @Test
    public void aWithheldNumberRings() {
        ScreeningConfig c = config(true, new String[] { "spam", "" }, new String[0]);
        assertEquals(ScreeningRule.Decision.RING, ScreeningRule.decide(null, c));
    }

    @Test
    public void nothingStoredGivesTheDefaultShieldOnWithEmptyLists() throws IOException {
        ScreeningConfigFile store = new ScreeningConfigFile(tmp.getRoot());
        ScreeningConfig c = store.read();
        assertTrue(c.shieldActive);
        assertTrue(c.blacklist.isEmpty());
        assertTrue(c.whitelist.isEmpty());
    }

    @Test
    public void eachWriteReplacesTheStoredConfigurationWhole() throws IOException {
        File dir = new File(tmp.getRoot(), "files");
        ScreeningConfigFile store = new ScreeningConfigFile(dir);
        store.write(config(true, new String[] { "9876543210", "121" }, new String[] { "98111 22222" }));
        ScreeningConfig second = config(false, new String[] { "0 80 1234 5678" }, new String[0]);
        store.write(second);
        assertEquals(second, new ScreeningConfigFile(dir).read());
        assertEquals(Arrays.asList(ScreeningConfigFile.FILE_NAME), Arrays.asList(dir.list()));
    }

    @Test
    public void anUnreadableFileIsAnErrorNotAnEmptyConfiguration() throws IOException {
        ScreeningConfigFile store = new ScreeningConfigFile(tmp.getRoot());
        Files.write(store.file().toPath(), "{\"shieldActive\":tr".getBytes(StandardCharsets.UTF_8));
        assertThrows(IOException.class, store::read);
    }

    @Test
    public void permissionStatusAfterARequest() {
        String[][] table = {
            { "granted", "granted" },
            { "denied", "permanentlyDenied" },
            { "prompt-with-rationale", "denied" },
            { "prompt", "denied" },
            { null, "denied" },
        };
        for (String[] row : table) {
            assertEquals(row[0], row[1], PermissionAnswer.afterRequest(row[0]));
        }
    }
}

package app.nimbra.player;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the installed app is the one the installation file names. */
@RunWith(AndroidJUnit4.class)
public class InstallationTest {

    @Test
    public void installedUnderTheInstallationsAppId() {
        Context app = InstrumentationRegistry.getInstrumentation().getTargetContext();
        // package_name is written from app/nimbra.config.json by app/build.gradle, like the application id.
        assertEquals(app.getString(R.string.package_name), app.getPackageName());
    }
}
